import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DownloadService, DownloadTask, GroupCallbacks, TaskRecord } from '../../download-service.js';
import { ensurePrivateDirectory } from '../private-directory.js';
import { connectSocketPath, serviceDirectory } from './service-endpoint.js';
import { HANDSHAKE_TIMEOUT_MS, handshakeProof, isNonce, newNonce, proofMatches, readServiceSecret } from './service-handshake.js';
import { serviceArguments, type ServiceSettings } from './service-settings.js';
import { readMessages, sendMessage, TaskDictionary, type AbbreviatedEvent, type EventMessage, type Operation, type ReplyMessage } from './service-protocol.js';
import { FILE_MODE } from '../../../kernel/file-modes.js';

export interface ServiceClientOptions {
  applicationSupportDirectory: string;
  /** Compiled entry of the service process. */
  serviceEntry: string;
  settings: ServiceSettings;
  /** How long to wait for a service that is starting. */
  startTimeoutMs?: number;
}

const LOG_LIMIT = 1 << 20;

interface Pending {
  op: Operation;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** How often it was sent: more than once when the service went away before it answered. */
  sends: number;
}

/** Operations whose state the client restores itself on every new connection, so they are not sent again. */
const RESTORED: ReadonlySet<Operation> = new Set(['register', 'unregister', 'subscribeRecords']);

/**
 * The download service as seen from the launcher: the same interface, answered by the service
 * process over its local socket. The service is started when none runs; when it goes away, the
 * client starts it again, registers its callbacks anew and sends the calls that were waiting for
 * an answer once more, so a caller never sees the service's restart. A peer on the socket that
 * cannot prove it knows the service's secret is not the service: the client hangs up and starts
 * the real one.
 */
export class ServiceClient implements DownloadService {
  private socket: net.Socket | undefined;
  private connecting: Promise<net.Socket> | undefined;
  private readonly pending = new Map<number, Pending>();
  /** The task dictionary of each connection. */
  private readonly dictionaries = new WeakMap<net.Socket, TaskDictionary>();
  private nextId = 1;
  private readonly groups = new Map<string, Set<GroupCallbacks>>();
  private readonly recordListeners = new Set<(record: TaskRecord) => void>();
  private readonly restartListeners = new Set<() => void>();
  /** A connection was taken into use before: the next one is to a service that came back. */
  private adoptedBefore = false;
  private replayed = false;
  private closed = false;

  constructor(private readonly options: ServiceClientOptions) {}

  /** Connects, starting the service when none answers. */
  async connect(): Promise<void> {
    await this.connection();
  }

  enqueue(task: DownloadTask): Promise<boolean> {
    return this.call('enqueue', [task]) as Promise<boolean>;
  }

  resume(task: DownloadTask): Promise<boolean> {
    return this.call('resume', [task]) as Promise<boolean>;
  }

  pause(task: DownloadTask): Promise<boolean> {
    return this.call('pause', [task]) as Promise<boolean>;
  }

  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    return this.call('cancelTasksWithIds', [taskIds]) as Promise<boolean>;
  }

  allTasks(): Promise<DownloadTask[]> {
    return this.call('allTasks', []) as Promise<DownloadTask[]>;
  }

  registerCallbacks(group: string, callbacks: GroupCallbacks): () => void {
    let set = this.groups.get(group);
    if (!set) {
      this.groups.set(group, (set = new Set()));
      this.call('register', [group]).catch(() => undefined);
    }
    set.add(callbacks);
    return () => {
      set.delete(callbacks);
      if (set.size === 0 && this.groups.get(group) === set) {
        this.groups.delete(group);
        if (!this.closed) this.call('unregister', [group]).catch(() => undefined);
      }
    };
  }

  async trackTasksInGroup(group: string): Promise<void> {
    await this.call('trackTasksInGroup', [group]);
  }

  allRecords(group: string): Promise<TaskRecord[]> {
    return this.call('allRecords', [group]) as Promise<TaskRecord[]>;
  }

  async deleteRecordsWithIds(taskIds: readonly string[]): Promise<void> {
    await this.call('deleteRecordsWithIds', [taskIds]);
  }

  onRecordUpdate(listener: (record: TaskRecord) => void): () => void {
    if (this.recordListeners.size === 0) this.call('subscribeRecords', []).catch(() => undefined);
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  onRestart(listener: () => void): () => void {
    this.restartListeners.add(listener);
    return () => this.restartListeners.delete(listener);
  }

  async replayCollectedUpdates(): Promise<void> {
    this.replayed = true;
    await this.call('replayCollectedUpdates', []);
  }

  filePath(task: DownloadTask): Promise<string> {
    // Where a task's file lies follows from these alone; the rest of the task (its address, its
    // meta data) need not cross again.
    const { taskId, filename, directory, baseDirectory } = task;
    return this.call('filePath', [{ taskId, filename, directory, baseDirectory }]) as Promise<string>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const socket = this.socket ?? (await this.connecting?.catch(() => undefined));
    if (socket && !socket.destroyed) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.end();
      });
    }
    this.failPending(new Error('Download service client closed'));
  }

  private async call(op: Operation, args: unknown[]): Promise<unknown> {
    if (this.closed) throw new Error('Download service client closed');
    const id = this.nextId++;
    let entry!: Pending;
    const answer = new Promise((resolve, reject) => (entry = { op, args, resolve, reject, sends: 0 }));
    this.pending.set(id, entry);
    const socket = this.socket;
    if (socket && !socket.destroyed) {
      entry.sends++;
      this.send(socket, id, entry);
    } else {
      // The connection being made sends it once it is taken into use.
      this.reconnect();
    }
    const value = await answer;
    return entry.sends > 1 ? this.settleResent(entry, value) : value;
  }

  private send(socket: net.Socket, id: number, call: Pending): void {
    if (call.op === 'enqueue') this.dictionaries.get(socket)?.expect(call.args[0] as DownloadTask);
    sendMessage(socket, { id, op: call.op, args: call.args });
  }

  /**
   * A call sent again may have reached the service before it went away; the answer to the second
   * one is then about the first. An enqueue or resume that the service had already taken counts
   * as accepted.
   */
  private async settleResent(call: { op: Operation; args: unknown[] }, value: unknown): Promise<unknown> {
    if ((call.op !== 'enqueue' && call.op !== 'resume') || value !== false) return value;
    const task = call.args[0] as DownloadTask;
    if ((await this.allTasks()).some((t) => t.taskId === task.taskId)) return true;
    if (call.op === 'resume') return false;
    return (await this.allRecords(task.group)).some((r) => r.task.taskId === task.taskId);
  }

  /** Connects anew in the background; calls waiting for it fail only when no service can be reached. */
  private reconnect(): void {
    this.connection().catch((error: unknown) => this.failPending(error instanceof Error ? error : new Error(String(error))));
  }

  private connection(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    this.connecting ??= this.open().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async open(): Promise<net.Socket> {
    const support = this.options.applicationSupportDirectory;
    // A service directory that someone else owns is never used; one left open by an older
    // version is closed to others again.
    ensurePrivateDirectory(serviceDirectory(support));
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 15_000);
    let startedAt = 0;
    for (;;) {
      if (this.closed) throw new Error('Download service client closed');
      try {
        const socketPath = connectSocketPath(support);
        if (!socketPath) throw new Error('the service has not said where it listens');
        const socket = await connectTo(socketPath);
        await this.handshake(socket, readServiceSecret(support));
        this.adopt(socket);
        return socket;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`Download service did not start: ${(error as Error).message}`);
      }
      // Started again now and then: a service that was just ending may have turned the first one away.
      if (Date.now() - startedAt >= 1000) {
        this.startService();
        startedAt = Date.now();
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Proves to the peer that this client knows the service's secret, and makes it prove the same. */
  private handshake(socket: net.Socket, secret: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const clientNonce = newNonce();
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the peer on the socket did not prove it is the service'), HANDSHAKE_TIMEOUT_MS);
      if (!secret) return fail('the service has written no secret');
      socket.on('error', () => undefined);
      socket.once('close', () => fail('the connection closed during the handshake'));
      const tasks = new TaskDictionary();
      this.dictionaries.set(socket, tasks);
      readMessages(socket, (message) => {
        if (settled) return this.received(socket, tasks, message as ReplyMessage | EventMessage | AbbreviatedEvent);
        const { hello, proof } = (message ?? {}) as { hello?: unknown; proof?: unknown };
        if (!isNonce(hello) || !proofMatches(handshakeProof(secret, 'service', clientNonce, hello), proof)) {
          return fail('the peer on the socket is not the service');
        }
        settled = true;
        clearTimeout(timer);
        sendMessage(socket, { proof: handshakeProof(secret, 'client', clientNonce, hello) });
        resolve();
      });
      sendMessage(socket, { hello: clientNonce });
    });
  }

  private startService(): void {
    const home = serviceDirectory(this.options.applicationSupportDirectory);
    ensurePrivateDirectory(home);
    const logFile = path.join(home, 'service.log');
    // One older log is kept, so the file never grows without end.
    try {
      if ((fs.statSync(logFile, { throwIfNoEntry: false })?.size ?? 0) > LOG_LIMIT) fs.renameSync(logFile, `${logFile}.1`);
    } catch {}
    const log = fs.openSync(logFile, 'a', FILE_MODE);
    try {
      const child = spawn(
        process.execPath,
        [this.options.serviceEntry, ...serviceArguments(this.options.applicationSupportDirectory, this.options.settings)],
        {
          detached: true,
          stdio: ['ignore', 'ignore', log],
          windowsHide: true,
          // File syncs wait in the thread pool; more threads let transfers go on beside them.
          env: { UV_THREADPOOL_SIZE: '16', ...process.env },
        },
      );
      child.on('error', () => undefined);
      child.unref();
    } finally {
      fs.closeSync(log);
    }
  }

  /**
   * Takes a fresh connection into use: registrations and subscriptions restored, then every call
   * still waiting for an answer sent (again), in the order it was made.
   */
  private adopt(socket: net.Socket): void {
    this.socket = socket;
    socket.on('close', () => {
      if (this.socket === socket) this.socket = undefined;
      if (this.closed) return;
      for (const [id, p] of this.pending) {
        // Registrations are restored on the next connection anyway.
        if (RESTORED.has(p.op)) {
          this.pending.delete(id);
          p.resolve(undefined);
        }
      }
      // The service went away under us: bring it back so the callbacks keep coming and the calls get their answers.
      if (this.pending.size > 0 || this.groups.size > 0 || this.recordListeners.size > 0) this.reconnect();
    });
    const restore = (op: Operation, args: unknown[]) => {
      const id = this.nextId++;
      this.pending.set(id, { op, args, resolve: () => undefined, reject: () => undefined, sends: 1 });
      sendMessage(socket, { id, op, args });
    };
    const waiting = [...this.pending];
    for (const group of this.groups.keys()) restore('register', [group]);
    if (this.recordListeners.size > 0) restore('subscribeRecords', []);
    if (this.replayed && !waiting.some(([, p]) => p.op === 'replayCollectedUpdates')) restore('replayCollectedUpdates', []);
    for (const [id, p] of waiting) {
      p.sends++;
      this.send(socket, id, p);
    }
    // Told after the restored state went out, so what a listener asks comes after the replay.
    if (this.adoptedBefore) for (const listener of [...this.restartListeners]) safely(listener);
    this.adoptedBefore = true;
  }

  private received(socket: net.Socket, tasks: TaskDictionary, message: ReplyMessage | EventMessage | AbbreviatedEvent): void {
    if ('event' in message) {
      const event = tasks.unpack(message);
      // An id the connection never carried: this end no longer knows what the service means.
      if (!event) return void socket.destroy();
      if (event.event === 'record') {
        for (const listener of [...this.recordListeners]) safely(() => listener(event.record));
        return;
      }
      for (const cb of [...(this.groups.get(event.group) ?? [])]) {
        if (event.event === 'status') safely(() => cb.onStatus?.(event.update));
        else safely(() => cb.onProgress?.(event.update));
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (pending.op === 'enqueue' && !(message.ok && message.value === true)) tasks.unexpect(pending.args[0] as DownloadTask);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  private failPending(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }
}

function connectTo(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {}
}
