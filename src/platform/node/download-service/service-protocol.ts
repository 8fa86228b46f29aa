import type { Socket } from 'node:net';
import { FINAL_TASK_STATUSES, type DownloadTask, type TaskProgressUpdate, type TaskRecord, type TaskStatusUpdate } from '../../download-service.js';

/** Operations a client may ask of the service; the arguments are those of the interface. */
export const OPERATIONS = [
  'enqueue',
  'resume',
  'pause',
  'cancelTasksWithIds',
  'allTasks',
  'register',
  'unregister',
  'trackTasksInGroup',
  'allRecords',
  'deleteRecordsWithIds',
  'subscribeRecords',
  'replayCollectedUpdates',
  'filePath',
] as const;

export type Operation = (typeof OPERATIONS)[number];

export interface RequestMessage {
  id: number;
  op: Operation;
  args: unknown[];
}

export type ReplyMessage = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

export type EventMessage =
  | { event: 'status'; group: string; update: TaskStatusUpdate }
  | { event: 'progress'; group: string; update: TaskProgressUpdate }
  | { event: 'record'; record: TaskRecord };

/** An event on the wire whose task is named by its id (JSON leaves the undefined task out). */
export type AbbreviatedEvent = (
  | { event: 'status'; group: string; update: Omit<TaskStatusUpdate, 'task'> & { task: undefined } }
  | { event: 'progress'; group: string; update: Omit<TaskProgressUpdate, 'task'> & { task: undefined } }
  | { event: 'record'; record: Omit<TaskRecord, 'task'> & { task: undefined } }
) & { taskId: string };

/**
 * The tasks one connection has carried in full. An event about a task that went out before names
 * it by id instead (`taskId`, the event without its task), so the kilobyte of a resource task
 * (address, meta data) crosses once and not with each of its half a dozen events. A task the
 * client enqueued on the connection crossed with the call: its events name it by id from the
 * first on (the client expects it, the service adopts it once accepted). Both ends keep one per
 * connection and forget a task after its final status, the same event in the same order.
 */
export class TaskDictionary {
  private readonly tasks = new Map<string, DownloadTask>();

  /** The client's side of an enqueue it sends: the task's events may name it by id. */
  expect(task: DownloadTask): void {
    if (typeof task?.taskId === 'string' && !this.tasks.has(task.taskId)) this.tasks.set(task.taskId, task);
  }

  /** The enqueue was refused: no event names the task. */
  unexpect(task: DownloadTask): void {
    if (this.tasks.get(task?.taskId) === task) this.tasks.delete(task.taskId);
  }

  /** The service's side of an enqueue it accepted; task is its own object of the task, with the client's content. */
  adopt(task: DownloadTask): void {
    if (!this.tasks.has(task.taskId)) this.tasks.set(task.taskId, task);
  }

  /** The sender's form of an event: abbreviated when this very task object went out before. */
  pack(message: EventMessage): EventMessage | AbbreviatedEvent {
    const task = taskOf(message);
    const id = task.taskId;
    const known = this.tasks.get(id) === task;
    if (!known) this.tasks.set(id, task);
    this.forgetAfter(message, id);
    if (!known) return message;
    return message.event === 'record'
      ? { event: 'record', record: { ...message.record, task: undefined }, taskId: id }
      : { ...message, update: { ...message.update, task: undefined }, taskId: id } as AbbreviatedEvent;
  }

  /** The event with its task again; undefined for an id this connection never carried. */
  unpack(message: EventMessage | AbbreviatedEvent): EventMessage | undefined {
    let event: EventMessage;
    if (!('taskId' in message)) {
      event = message;
      const task = taskOf(event);
      if (typeof task?.taskId !== 'string') return undefined;
      this.tasks.set(task.taskId, task);
    } else {
      const task = typeof message.taskId === 'string' ? this.tasks.get(message.taskId) : undefined;
      if (!task) return undefined;
      const { taskId: _, ...rest } = message;
      event = (rest.event === 'record' ? { ...rest, record: { ...rest.record, task } } : { ...rest, update: { ...rest.update, task } }) as EventMessage;
    }
    this.forgetAfter(event, taskOf(event).taskId);
    return event;
  }

  private forgetAfter(message: EventMessage, id: string): void {
    if (message.event === 'status' && FINAL_TASK_STATUSES.has(message.update.status)) this.tasks.delete(id);
  }
}

function taskOf(message: EventMessage): DownloadTask {
  return message.event === 'record' ? message.record?.task : message.update?.task;
}

/** The handshake that opens every connection (see service-handshake). */
export type HandshakeMessage = { hello: string; proof?: string } | { proof: string };

/** Messages are JSON texts, one per line. The lines of one step wait here for their one write. */
const unsent = new WeakMap<Socket, string[]>();

export function sendMessage(socket: Socket, message: RequestMessage | ReplyMessage | EventMessage | AbbreviatedEvent | HandshakeMessage): void {
  if (socket.destroyed || !socket.writable) return;
  const line = JSON.stringify(message) + '\n';
  const lines = unsent.get(socket);
  if (lines) {
    lines.push(line);
    return;
  }
  // The messages of one step (the updates of a batch, answers to calls made together) leave in
  // one write: each write wakes the other process, which costs more than the message.
  const step = [line];
  unsent.set(socket, step);
  process.nextTick(() => {
    unsent.delete(socket);
    if (!socket.destroyed && socket.writable) socket.write(step.length === 1 ? step[0]! : step.join(''));
  });
}

/** Calls onMessage for every complete line received; a line that is not JSON closes the connection. */
export function readMessages(socket: Socket, onMessage: (message: unknown) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (data: string) => {
    buffered += data;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      onMessage(message);
    }
  });
}
