import fs from 'node:fs';
import net from 'node:net';
import type { DownloadTask } from '../../download-service.js';
import type { DownloadCore } from './download-core.js';
import { HANDSHAKE_TIMEOUT_MS, handshakeProof, isNonce, newNonce, proofMatches } from './service-handshake.js';
import { OPERATIONS, readMessages, sendMessage, TaskDictionary, type Operation, type RequestMessage } from './service-protocol.js';
import { PRIVATE_FILE_MODE } from '../../../kernel/file-modes.js';

export interface ServiceServerOptions {
  /** How long the service stays with no client and no active task before it ends. */
  idleTimeoutMs: number;
  onIdle: () => void;
  /** The secret a client must prove it knows (and the service proves to it) before anything else. */
  secret: string;
}

/** Serves one core to the clients of its local socket, and notices when it is no longer needed. */
export class ServiceServer {
  private readonly clients = new Set<net.Socket>();
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly core: DownloadCore,
    private readonly server: net.Server,
    private readonly options: ServiceServerOptions,
  ) {}

  static async listen(core: DownloadCore, socketPath: string, options: ServiceServerOptions): Promise<ServiceServer> {
    // Only the lock holder gets here, so a socket file left behind is a dead service's, or a
    // stranger's that must not keep the service from starting.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    const server = net.createServer();
    const service = new ServiceServer(core, server, options);
    server.on('connection', (socket) => service.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Only this user's processes may ask the service to download.
    if (process.platform !== 'win32') fs.chmodSync(socketPath, PRIVATE_FILE_MODE);
    service.checkIdle();
    return service;
  }

  /** Re-evaluates idleness; the host calls it whenever a task changes status. */
  checkIdle(): void {
    const idle = this.clients.size === 0 && !this.core.hasActiveTasks();
    if (!idle) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    } else if (!this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        if (this.clients.size === 0 && !this.core.hasActiveTasks()) this.options.onIdle();
      }, this.options.idleTimeoutMs);
    }
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    for (const socket of this.clients) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A connection counts as a client only once it proved it knows the secret; until then it gets the handshake only. */
  private accept(socket: net.Socket): void {
    socket.on('error', () => undefined);
    const serviceNonce = newNonce();
    let clientNonce: string | undefined;
    let serve: ((message: unknown) => void) | undefined;
    const timer = setTimeout(() => socket.destroy(), HANDSHAKE_TIMEOUT_MS);
    socket.once('close', () => clearTimeout(timer));
    readMessages(socket, (message) => {
      if (serve) return serve(message);
      const { hello, proof } = (message ?? {}) as { hello?: unknown; proof?: unknown };
      if (clientNonce === undefined) {
        if (!isNonce(hello)) return socket.destroy();
        clientNonce = hello;
        sendMessage(socket, { hello: serviceNonce, proof: handshakeProof(this.options.secret, 'service', clientNonce, serviceNonce) });
        return;
      }
      if (!proofMatches(handshakeProof(this.options.secret, 'client', clientNonce, serviceNonce), proof)) return socket.destroy();
      clearTimeout(timer);
      serve = this.admit(socket);
    });
  }

  private admit(socket: net.Socket): (message: unknown) => void {
    this.clients.add(socket);
    this.checkIdle();
    const groups = new Map<string, () => void>();
    const tasks = new TaskDictionary();
    let records: (() => void) | undefined;
    socket.on('close', () => {
      this.clients.delete(socket);
      for (const off of groups.values()) off();
      groups.clear();
      records?.();
      this.checkIdle();
    });
    return (message) => {
      const request = message as RequestMessage;
      if (typeof request?.id !== 'number' || !OPERATIONS.includes(request.op) || !Array.isArray(request.args)) {
        socket.destroy();
        return;
      }
      // An answer leaves once the changes it reports are written, behind the updates told before it.
      const answer = (value: unknown) => this.core.afterWritten(() => sendMessage(socket, { id: request.id, ok: true, value }));
      const refuse = (error: unknown) =>
        this.core.afterWritten(() => sendMessage(socket, { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }));
      if (request.op === 'enqueue' || request.op === 'filePath') {
        // Answered on the spot, in the same write as the task's first status: every write wakes
        // the client, and a resource download asks both of these.
        try {
          const task = request.args[0] as DownloadTask;
          if (request.op === 'filePath') return answer(this.core.filePathNow(task));
          const accepted = this.core.enqueueNow(task);
          const known = accepted ? this.core.knownTask(task.taskId) : undefined;
          if (known) tasks.adopt(known);
          answer(accepted);
        } catch (error) {
          refuse(error);
        }
        return;
      }
      this.perform(socket, request.op, request.args, groups, tasks, (off) => (records = records ?? off())).then(answer, refuse);
    };
  }

  /** Every operation but the two answered on the spot. */
  private async perform(
    socket: net.Socket,
    op: Exclude<Operation, 'enqueue' | 'filePath'>,
    args: unknown[],
    groups: Map<string, () => void>,
    tasks: TaskDictionary,
    subscribeRecords: (subscribe: () => () => void) => void,
  ): Promise<unknown> {
    const core = this.core;
    switch (op) {
      case 'resume':
        return core.resume(args[0] as DownloadTask);
      case 'pause':
        return core.pause(args[0] as DownloadTask);
      case 'cancelTasksWithIds':
        return core.cancelTasksWithIds(texts(args[0]));
      case 'allTasks':
        return core.allTasks();
      case 'register': {
        const group = String(args[0]);
        if (!groups.has(group)) {
          groups.set(
            group,
            core.registerCallbacks(group, {
              onStatus: (update) => sendMessage(socket, tasks.pack({ event: 'status', group, update })),
              onProgress: (update) => sendMessage(socket, tasks.pack({ event: 'progress', group, update })),
            }),
          );
        }
        return undefined;
      }
      case 'unregister': {
        const group = String(args[0]);
        groups.get(group)?.();
        groups.delete(group);
        return undefined;
      }
      case 'trackTasksInGroup':
        return core.trackTasksInGroup(String(args[0]));
      case 'allRecords':
        return core.allRecords(String(args[0]));
      case 'deleteRecordsWithIds':
        return core.deleteRecordsWithIds(texts(args[0]));
      case 'subscribeRecords':
        subscribeRecords(() => core.onRecordUpdate((record) => sendMessage(socket, tasks.pack({ event: 'record', record }))));
        return undefined;
      case 'replayCollectedUpdates':
        return core.replayCollectedUpdates();
    }
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}
