import type { Socket } from 'node:net';
import type { TaskProgressUpdate, TaskRecord, TaskStatusUpdate } from '../../download-service.js';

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

/** The handshake that opens every connection (see service-handshake). */
export type HandshakeMessage = { hello: string; proof?: string } | { proof: string };

/** Messages are JSON texts, one per line. */
const corked = new WeakSet<Socket>();

export function sendMessage(socket: Socket, message: RequestMessage | ReplyMessage | EventMessage | HandshakeMessage): void {
  if (socket.destroyed || !socket.writable) return;
  // The messages of one step (a status and its progress, answers to calls made together) leave in
  // one write: each write wakes the other process, which costs more than the message.
  if (!corked.has(socket)) {
    corked.add(socket);
    socket.cork();
    process.nextTick(() => {
      corked.delete(socket);
      socket.uncork();
    });
  }
  socket.write(JSON.stringify(message) + '\n');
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
