import { Worker, type ResourceLimits } from 'node:worker_threads';

/** A request as the thread receives it: {id, request}; it answers {id, result}. */
export interface WorkerMessage<Request> {
  id: number;
  request: Request;
}

/**
 * A worker thread that takes requests one at a time, in the order they were posted. Each is posted
 * at once, so the thread finds the next one waiting when it ends one; the thread answers them in
 * order (its entry runs one to its end before it starts the next). The thread stays alive between
 * requests without holding the process open; a thread that died answers every request still open
 * with `lost(error)` and is replaced on the next one.
 */
export class RequestWorker<Request, Answer> {
  private thread: Thread<Answer> | undefined;
  private nextId = 1;

  constructor(
    private readonly file: () => string,
    private readonly lost: (error: Error) => Answer,
    private readonly resourceLimits?: ResourceLimits,
  ) {}

  run(request: Request): Promise<Answer> {
    return new Promise((resolve) => {
      const { worker, open } = this.ensureThread();
      const id = this.nextId++;
      open.set(id, resolve);
      if (open.size === 1) worker.ref();
      worker.postMessage({ id, request } satisfies WorkerMessage<Request>);
    });
  }

  /** Starts the thread ahead of the first request: loading it can take longer than a request. */
  warmUp(): void {
    this.ensureThread();
  }

  /** Ends the thread (tests and shutdown); a later request starts a new one. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (thread) await thread.worker.terminate();
  }

  private ensureThread(): Thread<Answer> {
    if (this.thread) return this.thread;
    const worker = new Worker(this.file(), this.resourceLimits ? { resourceLimits: this.resourceLimits } : {});
    worker.unref();
    const thread: Thread<Answer> = { worker, open: new Map() };
    const { open } = thread;
    worker.on('message', (message: { id: number; result: Answer }) => {
      const resolve = open.get(message.id);
      if (!resolve) return;
      open.delete(message.id);
      if (open.size === 0) worker.unref();
      resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = undefined;
      const answers = [...open.values()];
      open.clear();
      for (const resolve of answers) resolve(this.lost(error));
    };
    worker.on('error', (error) => fail(error instanceof Error ? new Error(`failed: ${error.message}`) : new Error('failed')));
    worker.on('exit', (code) => fail(new Error(`exited with code ${code}`)));
    this.thread = thread;
    return thread;
  }
}

/** A running thread and the requests it was given and has not answered, by id. */
interface Thread<Answer> {
  worker: Worker;
  open: Map<number, (answer: Answer) => void>;
}
