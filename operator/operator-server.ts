import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ReadStream } from 'node:fs';
import { Transform } from 'node:stream';
import send from 'send';
import type { BuildSettings } from '../src/config/settings.js';
import { DEMO_MERGES } from './demo-merges.js';
import { readDeviceParameter, type DeviceParameter } from './device-parameter.js';
import { LauncherConfigService, type LauncherConfigAnswer } from './launcher-config-service.js';
import { MergedServerLookup } from './merged-server-lookup.js';
import { ENGINE_ABIS, isEngineAbi } from './engine-library.js';
import { defaultAgreement, type OperatorAgreement } from './operator-defaults.js';
import { bodyDelay, OperatorFaults, type Failure, type SlowDown } from './operator-faults.js';
import type { ResourceFault } from './resource-faults.js';
import { RESOURCE_NODES_PATH } from './operator-paths.js';
import type { OperatorTree, OperatorTreeOptions } from './operator-tree.js';
import { codeDigest } from './code-digest.js';
import { keptTree, keptTreeBaseUrl } from './kept-tree.js';
import { recordTree } from './tree-record.js';
import { renderPackagedConfig, type PackagedConfigOptions } from './packaged-config.js';

export interface OperatorOptions extends Partial<OperatorAgreement> {
  /** Port on 127.0.0.1; 0 or absent: any free port. */
  port?: number;
  /** Directory of the generated tree, kept with a record of what was written; absent: a temporary one, removed by close(). */
  outDir?: string;
  /**
   * Directory the tree is kept in from one run to the next (one operator at a time): reused while
   * everything that decides its content is the same, else written anew beside it and swapped in.
   * The operator listens on the port the kept tree names when it is free.
   */
  keptDir?: string;
  /** Address the documents name their files under (a host in front of this server); default its own. */
  baseUrl?: string;
  /** Offer an application package one version above the device's build number. */
  newer?: boolean;
  /** Build number of the device profile the launcher runs with (default "100"). */
  buildNumber?: string;
  /** "CheckProtocol" of the launcher-config service's answer. */
  checkProtocol?: 0 | 1;
  /** Make the first package URL unreachable, so the launcher must use the second. */
  failFirstPackageUrl?: boolean;
  /** Make the first engine library document URL of each flavour unreachable. */
  failFirstEngineDocument?: boolean;
  /** The first engine library URL of each flavour and ABI serves bytes of the right size that differ. */
  wrongFirstEngineLibrary?: boolean;
  /** The first engine library document URL of each flavour serves a document without this ABI. */
  engineDocumentWithoutAbi?: string;
  /** Send application packages at about this many bytes per second (a visible download). */
  packageBytesPerSecond?: number;
  /**
   * Send the files of the resource nodes and the engine libraries at about this many bytes per
   * second in all, however many downloads run at once (a resource update a person can watch).
   */
  resourceBytesPerSecond?: number;
  oemId?: string;
  packageCodeSize?: number;
  engineLibrarySize?: number;
  resourceFileSize?: number;
  /** Answer server list requests without a well-formed "STFlag" device parameter with 403. */
  requireDeviceParameter?: boolean;
  /** Faults planted in the official resource set. */
  resourceFaults?: ResourceFault[];
}

export interface RecordedRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  /** Headers as received, the service token blanked out. */
  headers: IncomingHttpHeaders;
  /** For server list requests: the deciphered "STFlag", or why it could not be read. */
  deviceParameter?: DeviceParameter | { error: string };
}

export interface RunningOperator {
  baseUrl: string;
  tree: OperatorTree;
  /** A kept tree (keptDir) was served as it was, not written. */
  reusedTree: boolean;
  /** The launcher-config service's URL and the merged-server lookup's prefix on this operator. */
  launcherConfigUrl: string;
  mergedLookupPrefix: string;
  agreement: Readonly<OperatorAgreement>;
  faults: OperatorFaults;
  /** The requests in arrival order (the latest 1000, so a long-running operator stays small). */
  requests: RecordedRequest[];
  /** File bytes read for answers so far, by URL path. */
  servedBytes: Map<string, number>;
  /** URL paths of file answers still being sent (one entry per open answer). */
  answersInFlight(): string[];
  launcherConfig: LauncherConfigService;
  setLauncherConfig(answer: Partial<LauncherConfigAnswer>): void;
  /** Switches that can be turned while the operator runs. */
  switches: { requireDeviceParameter: boolean };
  /** Build settings that point a launcher at this operator's services, with its keys. */
  launcherSettings(): Partial<BuildSettings>;
  /** config.json for a desktop host that starts from this operator. */
  packagedConfig(options?: Omit<PackagedConfigOptions, 'clientVersionUrls'>): string;
  /** Stop accepting connections and drop open ones (the host is down); resume() brings it back. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

const REQUEST_RECORD_LIMIT = 1000;

function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Listens on a free port below the ones the system hands out for outgoing connections: while the
 * operator is stopped (its host down), an outgoing connection made meanwhile could otherwise take
 * its port and keep it from coming back on the same address.
 */
async function listenOnFreePort(server: ReturnType<typeof createServer>): Promise<void> {
  const first = 10_000;
  const end = Math.min(32_768, outgoingPortsStart());
  for (let attempt = 0; end > first && attempt < 50; attempt++) {
    try {
      return await listen(server, first + Math.floor(Math.random() * (end - first)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  await listen(server, 0);
}

/** Listens where a kept tree was served last, so it can be served as it is; elsewhere when that port is taken. */
async function listenOnKeptPort(server: ReturnType<typeof createServer>, keptBaseUrl: string | undefined): Promise<void> {
  const kept = keptBaseUrl === undefined || !URL.canParse(keptBaseUrl) ? undefined : new URL(keptBaseUrl);
  const port = kept?.hostname === '127.0.0.1' ? Number(kept.port) : NaN;
  if (Number.isInteger(port) && port > 0) {
    try {
      return await listen(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  await listenOnFreePort(server);
}

/** The first port of the system's range for outgoing connections (Linux tells; others start higher). */
function outgoingPortsStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function closeServer(server: ReturnType<typeof createServer>, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

/**
 * Paces a file stream: its pipe goes through a stage that holds each chunk for its share of a
 * second (of its own rate, or of a rate it shares with other answers). (Pausing the file stream itself does not hold: the pipe
 * resumes it whenever the socket drains.)
 */
function throttle(stream: ReadStream, delayFor: (bytes: number) => number, after: (ms: number) => Promise<void>): void {
  const pace = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      void after(delayFor(chunk.length)).then(() => done(null, chunk));
    },
  });
  const pipe = stream.pipe.bind(stream);
  stream.pipe = (<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }) => {
    pipe(pace, options);
    // A file stream closed before its end (the client went away) takes its held chunks with it.
    stream.once('close', () => {
      if (!stream.readableEnded) pace.destroy();
    });
    return pace.pipe(destination, options);
  }) as ReadStream['pipe'];
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/**
 * Generates the demo operator's tree and serves it on 127.0.0.1 with the launcher-config service
 * and the merged-server lookup. Documents name their files under the server's own address.
 */
export async function startOperator(options: OperatorOptions = {}): Promise<RunningOperator> {
  const defaults = defaultAgreement();
  const agreement: OperatorAgreement = {
    serverListKey: options.serverListKey ?? defaults.serverListKey,
    adapterToken: options.adapterToken ?? defaults.adapterToken,
    launcherConfigPath: options.launcherConfigPath ?? defaults.launcherConfigPath,
    mergedLookupPath: options.mergedLookupPath ?? defaults.mergedLookupPath,
  };
  const faults = new OperatorFaults();
  const requests: RecordedRequest[] = [];
  const launcherConfig = new LauncherConfigService(agreement.adapterToken);
  if (options.checkProtocol !== undefined) launcherConfig.answer.checkProtocol = options.checkProtocol;
  const mergedLookup = new MergedServerLookup(agreement.mergedLookupPath, DEMO_MERGES);
  const sockets = new Set<Socket>();
  /** Pending waits of slowed requests; stopping the operator ends them at once. */
  const timers = new Map<NodeJS.Timeout, () => void>();
  let dir = '';

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.set(timer, resolve);
    });

  const fail = (req: IncomingMessage, res: ServerResponse, failure: Failure, slow: SlowDown | undefined) => {
    if (failure.kind === 'substitute') serveFile(req, res, failure.path, slow);
    else if (failure.kind === 'reset') req.socket.destroy();
    else if (failure.kind === 'status') plain(res, failure.status, '');
    // 'hang': leave the request open; stop() and close() drop it.
  };

  const servedBytes = new Map<string, number>();
  const inFlight = new Map<ServerResponse, string>();
  const serveFile = (req: IncomingMessage, res: ServerResponse, pathname: string, slow: SlowDown | undefined) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    inFlight.set(res, pathname);
    res.once('close', () => inFlight.delete(res));
    const stream = send(req, pathname, { root: dir, index: false, dotfiles: 'ignore', cacheControl: false });
    stream.on('stream', (file: ReadStream) =>
      file.on('data', (chunk) => servedBytes.set(pathname, (servedBytes.get(pathname) ?? 0) + chunk.length)),
    );
    stream.on('error', (error: { status?: number }) => {
      if (res.headersSent) return void res.destroy();
      const status = error.status ?? 500;
      plain(res, status, status === 404 ? 'not found\n' : 'unavailable\n');
    });
    const delayFor = bodyDelay(slow);
    if (delayFor) stream.on('stream', (file: ReadStream) => throttle(file, delayFor, wait));
    stream.pipe(res);
  };

  const switches = { requireDeviceParameter: options.requireDeviceParameter ?? false };
  let serverListPaths = new Set<string>();

  const record = (req: IncomingMessage, url: URL | undefined): RecordedRequest => {
    const headers = { ...req.headers };
    if (headers['adapter-token'] !== undefined) headers['adapter-token'] = '(token)';
    const entry: RecordedRequest = { method: req.method ?? '', url: req.url ?? '/', headers };
    if (url && serverListPaths.has(url.pathname)) {
      const flag = req.headers.stflag;
      try {
        if (typeof flag !== 'string') throw new Error('no STFlag header');
        entry.deviceParameter = readDeviceParameter(flag, agreement.serverListKey);
      } catch (error) {
        entry.deviceParameter = { error: (error as Error).message };
      }
    }
    requests.push(entry);
    if (requests.length > REQUEST_RECORD_LIMIT) requests.splice(0, requests.length - REQUEST_RECORD_LIMIT);
    return entry;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {}
    const entry = record(req, url);
    if (!url) return plain(res, 400, 'bad request\n');
    const decision = faults.decide(url.pathname);
    if (decision.slow?.delayMs) await wait(decision.slow.delayMs);
    if (res.destroyed) return;
    if (decision.failure) return fail(req, res, decision.failure, decision.slow);
    if (switches.requireDeviceParameter && entry.deviceParameter && 'error' in entry.deviceParameter) {
      return plain(res, 403, 'device parameter required\n');
    }
    if (url.pathname === agreement.launcherConfigPath) return launcherConfig.handle(req, res);
    if (url.pathname === mergedLookup.path) return mergedLookup.handle(req.method, url, res);
    serveFile(req, res, url.pathname, decision.slow);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'internal error\n');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const engineAbi = options.engineDocumentWithoutAbi;
  if (engineAbi !== undefined && !isEngineAbi(engineAbi)) throw new RangeError(`not an ABI of the engine library: ${engineAbi}`);
  if (engineAbi !== undefined && options.failFirstEngineDocument) throw new RangeError('the first engine library document can either fail or lack an ABI, not both');
  if (options.outDir !== undefined && options.keptDir !== undefined) throw new RangeError('a tree is either written out or kept, not both');
  const keptDir = options.keptDir === undefined ? undefined : path.resolve(options.keptDir);
  const ownDir = options.outDir === undefined && keptDir === undefined;
  dir = keptDir ?? (ownDir ? await mkdtemp(path.join(tmpdir(), 'orvane-operator-')) : path.resolve(options.outDir!));
  let tree: OperatorTree;
  let reusedTree = false;
  try {
    if (options.port) await listen(server, options.port);
    else await listenOnKeptPort(server, keptDir === undefined || options.baseUrl !== undefined ? undefined : await keptTreeBaseUrl(keptDir));
    const port = (server.address() as AddressInfo).port;
    const treeOptions: OperatorTreeOptions = {
      baseUrl: options.baseUrl ?? `http://127.0.0.1:${port}`,
      serverListKey: agreement.serverListKey,
      buildNumber: options.buildNumber,
      newer: options.newer,
      oemId: options.oemId,
      packageCodeSize: options.packageCodeSize,
      engineLibrarySize: options.engineLibrarySize,
      resourceFileSize: options.resourceFileSize,
      faultStandIns: true,
    };
    const resourceFaults = options.resourceFaults ?? [];
    const write = async (into: string) => {
      // The generator loads only when a tree is written: a kept tree that is reused never needs it.
      const [{ generateOperatorTree }, { plantResourceFault }] = await Promise.all([import('./operator-tree.js'), import('./resource-faults.js')]);
      const written = await generateOperatorTree(into, treeOptions);
      for (const fault of resourceFaults) await plantResourceFault(into, written.baseUrl, written.resources, fault);
      return written;
    };
    if (keptDir !== undefined) {
      // The stamp decides by a digest of the key: the key itself stays out of the kept record.
      const stampedOptions = { ...treeOptions, serverListKey: createHash('sha256').update(treeOptions.serverListKey).digest('hex') };
      ({ tree, reused: reusedTree } = await keptTree(keptDir, { generator: codeDigest(import.meta.url), tree: stampedOptions, resourceFaults }, write));
    } else {
      tree = await write(dir);
      if (!ownDir) await recordTree(dir);
    }
  } catch (error) {
    await closeServer(server, sockets);
    if (ownDir) await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const ownOrigin = `http://127.0.0.1:${port}`;
  serverListPaths = new Set(tree.serverListUrls.map((u) => new URL(u).pathname));
  if (options.failFirstPackageUrl) faults.fail(tree.packageUrls[0]!, { kind: 'reset' });
  for (const flavour of [tree.engine.stable, tree.engine.test]) {
    const standIns = flavour.faultFiles!;
    if (options.failFirstEngineDocument) faults.fail(flavour.documentUrls[0]!, { kind: 'reset' });
    if (engineAbi !== undefined) faults.fail(flavour.documentUrls[0]!, { kind: 'substitute', path: standIns.documentWithout[engineAbi] });
    for (const abi of ENGINE_ABIS) {
      if (options.wrongFirstEngineLibrary) faults.fail(flavour.libraryUrls[abi][0]!, { kind: 'substitute', path: standIns.wrongLibrary[abi] });
    }
  }
  if (options.resourceBytesPerSecond !== undefined) {
    const libraries = [tree.engine.stable, tree.engine.test].flatMap((flavour) => ENGINE_ABIS.flatMap((abi) => flavour.libraryUrls[abi]));
    faults.slowTogether([RESOURCE_NODES_PATH, ...libraries], options.resourceBytesPerSecond);
  }
  if (options.resourceFaults?.includes('nodes-down')) faults.fail(RESOURCE_NODES_PATH, { kind: 'reset' });
  if (options.packageBytesPerSecond !== undefined) {
    for (const url of tree.packageUrls) faults.slow(url, { bytesPerSecond: options.packageBytesPerSecond });
  }

  let closed = false;
  const dropTimers = () => {
    for (const [timer, resolve] of timers) {
      clearTimeout(timer);
      resolve();
    }
    timers.clear();
  };

  return {
    baseUrl: ownOrigin,
    tree,
    reusedTree,
    launcherConfigUrl: ownOrigin + agreement.launcherConfigPath,
    mergedLookupPrefix: ownOrigin + agreement.mergedLookupPath,
    agreement,
    faults,
    requests,
    servedBytes,
    answersInFlight: () => [...inFlight.values()],
    launcherConfig,
    switches,
    setLauncherConfig(answer) {
      Object.assign(launcherConfig.answer, answer);
    },
    launcherSettings() {
      return {
        launcherConfigHost: ownOrigin,
        gameServerApiHost: ownOrigin,
        serverListKey: agreement.serverListKey,
        serviceToken: agreement.adapterToken,
      };
    },
    packagedConfig(config = {}) {
      return renderPackagedConfig({ ...config, clientVersionUrls: tree.clientVersionUrls });
    },
    async stop() {
      const stopping = closeServer(server, sockets);
      dropTimers();
      await stopping;
    },
    async resume() {
      if (closed) throw new Error('operator is closed');
      if (!server.listening) await listen(server, port);
    },
    async close() {
      if (closed) return;
      closed = true;
      const stopping = closeServer(server, sockets);
      dropTimers();
      await stopping;
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
