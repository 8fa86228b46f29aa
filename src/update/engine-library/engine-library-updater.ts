import { appEnvironment } from '../../services/app-environment.js';
import { InvariantError } from '../../kernel/invariant-error.js';
import { log } from '../../services/log.js';
import { isFile } from '../../kernel/file-checks.js';
import type { ServerDirectory } from '../../config/server-directory.js';
import type { ByteCounter } from '../download/byte-counter.js';
import { downloadBackend } from '../download/download-backend.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { chooseAbi, engineAbi } from './engine-abi.js';
import { engineDownloadIdentity } from './engine-download-identity.js';
import { ENGINE_LIBRARY_FILE, ENGINE_NUMBER, engineLibraryPaths, withEngineFolder, type EngineFlavour, type EngineLibraryPaths } from './engine-library-paths.js';
import { installEngineLibrary } from './install-engine-library.js';
import { readInstalledLibrary } from './installed-library-record.js';
import { libraryMd5Matches } from './library-md5-check.js';
import { soInfoText, type SoInfo } from './so-info.js';
import { engineDocumentUrls, loadSoInfo } from './so-version-loader.js';
import { versionedFileUrl } from '../../config/versioned-file-url.js';

/** The key of the library's bytes among a run's progress figures. */
export const ENGINE_PROGRESS_KEY = 'so:' + ENGINE_LIBRARY_FILE;
export const SO_DOWNLOAD_FAILED = '下载的程序文件错误, 错误码: ';
export const SO_DOWNLOAD_ROUND_FAILED = '下载的程序文件错误, 错误码 : ';

/** A step's answer: 1 installed (or an installed library kept), 0 try the next URL, -1 failed. */
export type EngineStepResult = 1 | 0 | -1;

export interface EngineLibraryUpdaterOptions {
  /** The run's byte counter, fed by the download backend. */
  byteCounter?: ByteCounter;
  /** Told the received bytes of the library download under its progress key (and the size, -1 while unknown). */
  onProgress?: (key: string, receivedBytes: number, totalBytes: number) => void;
}

/**
 * Keeps the game's engine library of the chosen ABI current for one resource update run: which
 * flavour the server needs, whether the installed file is current, and the download, check and
 * install of a new one, one library URL per step.
 */
export class EngineLibraryUpdater {
  attemptIndex = 0;
  useStable = true;
  neededBytes = 0;
  current: SoInfo | undefined;

  constructor(private readonly options: EngineLibraryUpdaterOptions = {}) {}

  /** An updater for a run, with the ABI chosen from the native host's answer. */
  static async forRun(abiText: string, options: EngineLibraryUpdaterOptions = {}): Promise<EngineLibraryUpdater> {
    const updater = new EngineLibraryUpdater(options);
    await updater.chooseAbi(abiText);
    return updater;
  }

  get abi(): string {
    return engineAbi().name;
  }

  get flavour(): EngineFlavour {
    return this.useStable ? 'stable' : 'test';
  }

  paths(flavour: EngineFlavour): EngineLibraryPaths {
    return engineLibraryPaths(appEnvironment().dataRoot, flavour, this.abi);
  }

  chooseAbi(abiText: string): Promise<string> {
    return chooseAbi(abiText);
  }

  /**
   * Loads the document of the server's flavour and answers the bytes still to download (0: the
   * installed library is current). Without a document it raises LastErrorInfo as a DownloadException.
   */
  async checkEngineLibrary(directory: ServerDirectory, serverId: number): Promise<number> {
    const abi = this.abi;
    const stable = (await loadSoInfo(engineDocumentUrls(), abi, this.paths('stable'))) ?? this.noDocument('stable');
    const server = directory.findServer(serverId, undefined, true);
    if (server) {
      this.useStable = server.clientVersionNumber === '0';
      log('useStableSo: ' + this.useStable);
    } else {
      this.useStable = true;
    }
    const flavour = this.flavour;
    let current = stable;
    if (flavour === 'test') {
      const testUrls = stable.testUrls.map((url) => withEngineFolder(url, 'test'));
      current = (await loadSoInfo(testUrls, abi, this.paths('test'))) ?? this.noDocument('test');
    }
    current.urls = current.urls.map((url) => withEngineFolder(url, flavour));
    this.current = current;
    log('curSoInfo : ' + soInfoText(current));

    const installed = readInstalledLibrary(flavour);
    const isCurrent =
      installed.engineNumber === ENGINE_NUMBER &&
      (await isFile(current.installedPath)) &&
      installed.version >= current.ver &&
      (await libraryMd5Matches(current.installedPath, current.md5Map.get(abi)!));
    if (isCurrent) return this.neededBytes;
    this.neededBytes = current.sizeMap.get(abi)!;
    return this.neededBytes;
  }

  private noDocument(flavour: EngineFlavour): never {
    const text = 'curSoInfo(' + flavour + ') : null';
    log(text);
    const info = lastErrorInfo();
    if (info.detail === '') info.detail = text;
    info.clip = info.detail;
    log('soInfo load error');
    return info.raise();
  }

  /** The identities of every library download of the current document, for the run's keep set. */
  engineIdentities(): Set<string> {
    const current = this.current;
    return new Set(current ? current.urls.map((url) => engineDownloadIdentity(current, url)) : []);
  }

  /** One step: the library from the next URL, or, once every URL was tried, the round's outcome. */
  async downloadEngineLibrary(): Promise<EngineStepResult> {
    const so = this.current;
    if (!so) throw new InvariantError('the engine library was not checked before its download');
    const info = lastErrorInfo();
    if (this.attemptIndex === 0) info.reset();
    if (this.attemptIndex < so.urls.length) {
      const url = so.urls[this.attemptIndex]!;
      const clipBefore = info.clip;
      const ok = await downloadBackend().downloadResourceFile(
        versionedFileUrl(url, so.md5Map.get(this.abi)),
        so.downloadPath,
        (received, total) => this.options.onProgress?.(ENGINE_PROGRESS_KEY, Math.max(received, 0), total),
        this.options.byteCounter,
        undefined,
        engineDownloadIdentity(so, url),
        undefined,
        { expectedSize: so.sizeMap.get(this.abi) },
      );
      this.attemptIndex++;
      if (ok) {
        info.info = (info.info ?? '') + 'url = ' + url;
        return (await installEngineLibrary(so, this.abi, this.flavour)) ? 1 : 0;
      }
      log('download from ' + url + ' failed');
      info.code = 'SO_DOWN';
      info.message = SO_DOWNLOAD_FAILED;
      // The backend put this URL's failure in detail and clip; the clip keeps one line per URL.
      info.clip = clipBefore + info.detail + '\n';
      return 0;
    }
    info.message = SO_DOWNLOAD_ROUND_FAILED;
    info.clip += info.info ?? '';
    // Libraries refused for their size or MD5 leave no code of their own; the round still failed.
    if (info.code === undefined || info.code === 'NULL') info.code = 'SO_DOWN';
    this.attemptIndex = 0;
    return (await isFile(so.installedPath)) ? 1 : -1;
  }

  /** The library the game is to load: the installed path of the current document, or "". */
  soPath(): string {
    return this.current?.installedPath ?? '';
  }
}
