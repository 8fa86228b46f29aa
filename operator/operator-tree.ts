import { mkdir } from 'node:fs/promises';
import { copyFileWithMode } from '../src/kernel/copy-file.js';
import path from 'node:path';
import { encodeServerList } from '../src/config/stream-cipher.js';
import { writeAppPackage } from './app-package.js';
import { renderClientVersion, versionCodeOf } from './client-version-document.js';
import { DEFAULT_BUILD_NUMBER } from './operator-defaults.js';
import { demoServerIds, renderDemoServerList } from './demo-server-list.js';
import { writeResourceNodes, type ResourceNodes } from './resource-nodes.js';
import { writeEngineLibraries, type EngineLibraries } from './engine-library.js';
import { inTree, publish } from './tree-files.js';
import { clientVersionUrlsAt, PATHS } from './operator-paths.js';
import { DIRECTORIES } from '../src/kernel/file-modes.js';

export interface OperatorTreeOptions {
  /** Address the tree will be served at; every document names its files under it. */
  baseUrl: string;
  serverListKey: string;
  /** Build number of the device profile the launcher runs with. */
  buildNumber?: string;
  /** Offer a package one version above the device's. */
  newer?: boolean;
  oemId?: string;
  /** Bytes of program code in the application package. */
  packageCodeSize?: number;
  /** Bytes of each engine library file (about). */
  engineLibrarySize?: number;
  /** Bytes of the larger resource files (about). */
  resourceFileSize?: number;
  /** Write the stand-ins of the fault switches: only the operator that serves the tree has switches. */
  faultStandIns?: boolean;
}

/** What a generated tree publishes, by URL; tests and the desktop host point the launcher at it. */
export interface OperatorTree {
  dir: string;
  baseUrl: string;
  /** The "ver" of ClientVersion.xml. */
  ver: number;
  clientVersionUrls: string[];
  serverListUrls: string[];
  packageUrls: string[];
  packageMd5: string;
  packageSize: number;
  engineVersionUrls: string[];
  engine: EngineLibraries;
  resources: ResourceNodes;
  /** The server list as plain XML (what the "YPK1" files decipher to). */
  serverListXml: string;
}

const DEFAULT_PACKAGE_CODE_SIZE = 3 * 1024 * 1024;
const DEFAULT_ENGINE_LIBRARY_SIZE = 1024 * 1024;
const DEFAULT_RESOURCE_FILE_SIZE = 256 * 1024;

/**
 * Writes a complete operator tree into `dir`: client version document, enciphered server list, the
 * engine library documents and files, the resource nodes, and the application package, each at its
 * first and mirror address. Plain static files: any HTTP
 * server can serve them; the two JSON services come from the operator's own server.
 */
export async function generateOperatorTree(dir: string, options: OperatorTreeOptions): Promise<OperatorTree> {
  const base = options.baseUrl.replace(/\/+$/, '');
  const url = (urlPath: string) => base + urlPath;
  const ver = versionCodeOf(options.buildNumber ?? DEFAULT_BUILD_NUMBER) + (options.newer ? 1 : 0);
  await mkdir(dir, DIRECTORIES);

  const packageName = `orvane-${ver}.apk`;
  const [firstDir, ...mirrorDirs] = PATHS.packageDirs;
  const appPackage = await writeAppPackage(
    inTree(dir, firstDir + packageName),
    ver,
    options.packageCodeSize ?? DEFAULT_PACKAGE_CODE_SIZE,
  );
  for (const mirror of mirrorDirs) {
    const file = inTree(dir, mirror + packageName);
    await mkdir(path.dirname(file), DIRECTORIES);
    await copyFileWithMode(appPackage.path, file);
  }

  const engine = await writeEngineLibraries(dir, base, options.engineLibrarySize ?? DEFAULT_ENGINE_LIBRARY_SIZE, options.faultStandIns ?? false);
  const resources = await writeResourceNodes(dir, base, demoServerIds(), options.resourceFileSize ?? DEFAULT_RESOURCE_FILE_SIZE);

  const serverListXml = renderDemoServerList({ baseUrl: base, oemId: options.oemId });
  await publish(dir, PATHS.serverList, encodeServerList(serverListXml, options.serverListKey));

  const tree: OperatorTree = {
    dir,
    baseUrl: base,
    ver,
    clientVersionUrls: clientVersionUrlsAt(base),
    serverListUrls: PATHS.serverList.map(url),
    packageUrls: PATHS.packageDirs.map((d) => url(d + packageName)),
    packageMd5: appPackage.md5,
    packageSize: appPackage.size,
    engineVersionUrls: engine.stable.documentUrls,
    engine,
    resources,
    serverListXml,
  };
  await publish(
    dir,
    PATHS.clientVersion,
    renderClientVersion({
      ver,
      oemServerListUrls: tree.serverListUrls,
      packageUrls: tree.packageUrls,
      packageMd5: tree.packageMd5,
      engineVersionUrls: tree.engineVersionUrls,
    }),
  );
  return tree;
}
