/** The engine number: part of every download path ("/engineV2/") and stored with the installed library. */
export const ENGINE_NUMBER = 2;

export const ENGINE_LIBRARY_FILE = 'libcocos2dcpp.so';

/** Stable for servers whose "clientverno" is "0" (and unknown ones), test for the others. */
export type EngineFlavour = 'stable' | 'test';

export interface EngineLibraryPaths {
  /** Where the game loads the library from. */
  installed: string;
  /** Where the download backend puts the downloaded file; it stays after the install. */
  download: string;
}

const FOLDERS: Record<EngineFlavour, string> = { stable: '/so/', test: '/testSo/' };

export function engineLibraryPaths(dataRoot: string, flavour: EngineFlavour, abi: string): EngineLibraryPaths {
  const relative = FOLDERS[flavour] + abi + '/' + ENGINE_LIBRARY_FILE;
  return { installed: dataRoot + relative, download: dataRoot + '/tmp' + relative };
}

/** The library URL of a download base for an ABI. */
export function libraryUrlOf(base: string, abi: string): string {
  return (base.endsWith('/') ? base : base + '/') + abi + '/' + ENGINE_LIBRARY_FILE;
}

/** Each "/so/" of a stable URL, and each "/testSo/" of a test URL, names the engine number's folder. */
export function withEngineFolder(url: string, flavour: EngineFlavour): string {
  return flavour === 'stable' ? url.replaceAll('/so/', `/engineV${ENGINE_NUMBER}/`) : url.replaceAll('/testSo/', `/testEngineV${ENGINE_NUMBER}/`);
}
