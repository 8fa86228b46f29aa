/*
 * Checks that two TaskDictionary instances, one for each end of a connection, agree on which tasks
 * may be named by id. Events are packed, turned into JSON text and unpacked, so the receiver works
 * from parsed copies as it would across a socket. The length of the text tells the two forms
 * apart: the padded meta data alone has 900 characters, so a longer text carried the whole task.
 */
import { describe, expect, it } from 'vitest';
import type { TaskStatus } from '../../download-service.js';
import { sampleTask } from './sample-task.js';
import { TaskDictionary, type EventMessage } from './service-protocol.js';

/** Through the wire as the service sends it: packed, as JSON text, unpacked on the other end. */
function carry(sender: TaskDictionary, receiver: TaskDictionary, event: EventMessage): { text: string; heard: EventMessage | undefined } {
  const text = JSON.stringify(sender.pack(event));
  return { text, heard: receiver.unpack(JSON.parse(text) as EventMessage) };
}

describe('events on one connection', () => {
  it('carry a task in full once, then by its id, and in full again once it was forgotten or changed', () => {
    const sender = new TaskDictionary();
    const receiver = new TaskDictionary();
    const task = sampleTask('http://127.0.0.1/a', { metaData: JSON.stringify({ identity: 'x'.repeat(900) }) });
    const status = (status: TaskStatus, t = task): EventMessage => ({ event: 'status', group: 'g', update: { task: t, status } });
    // The boolean says whether the task crosses in full. "failed" still goes by id, because pack
    // looks the task up before forgetting it. The last step spreads the task into a new object
    // with the same id, which fails pack's identity check.
    const steps: Array<[EventMessage, boolean]> = [
      [{ event: 'record', record: { task, status: 'enqueued', progress: 0, expectedFileSize: -1 } }, true],
      [status('enqueued'), false],
      [{ event: 'progress', group: 'g', update: { task, progress: 0.5, expectedFileSize: 2000 } }, false],
      [status('failed'), false],
      // Forgotten at its final status on both ends: a resumed task crosses in full again.
      [status('running'), true],
      [status('complete', { ...task, metaData: JSON.stringify({ identity: 'y'.repeat(900) }) }), true],
    ];
    for (const [event, full] of steps) {
      const { text, heard } = carry(sender, receiver, event);
      expect(heard).toEqual(event);
      expect(text.length > 900, text).toBe(full);
    }
  });

  it('carry a task the client enqueued by its id from the first event, as the sender of the call holds it; a refused one not at all', () => {
    const client = new TaskDictionary();
    const service = new TaskDictionary();
    const task = sampleTask('http://127.0.0.1/a', { metaData: JSON.stringify({ identity: 'x'.repeat(900) }) });
    client.expect(task);
    // The service's own copy of what the call carried.
    const copy = JSON.parse(JSON.stringify(task)) as typeof task;
    // The event below must carry this same copy: pack compares objects, not ids, and would send an
    // equal but different object in full.
    service.adopt(copy);
    const text = JSON.stringify(service.pack({ event: 'status', group: 'g', update: { task: copy, status: 'enqueued' } }));
    expect(text.length).toBeLessThan(900);
    const heard = client.unpack(JSON.parse(text) as EventMessage) as Extract<EventMessage, { event: 'status' }>;
    // toBe, not toEqual: the client gets back the very object it passed to expect.
    expect(heard.update.task).toBe(task);

    const refused = sampleTask('http://127.0.0.1/b');
    client.expect(refused);
    client.unexpect(refused);
    // After unexpect the id is unknown again, so the event is dropped instead of arriving without
    // a task.
    expect(client.unpack({ event: 'status', group: 'g', update: { status: 'running' }, taskId: refused.taskId } as never)).toBeUndefined();
  });

  it('refuses an id the connection never carried', () => {
    expect(new TaskDictionary().unpack({ event: 'status', group: 'g', update: { status: 'running' }, taskId: 'nobody' } as never)).toBeUndefined();
  });
});
