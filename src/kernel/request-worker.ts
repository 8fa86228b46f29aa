import { Worker, type ResourceLimits } from 'node:worker_threads';

interface Pending<Answer> {
  id: number;
  resolve: (answer: Answer) => void;
}

/** A request as the thread receives it: {id, request}; it answers {id, result}. */
export interface WorkerMessage<Request> {
  id: number;
  request: Request;
}

/**
 * A worker thread that takes one request at a time, in order. The thread stays alive between
 * requests without holding the process open; a thread that died answers its request with
 * `lost(error)` and is replaced on the next one.
 */
export class RequestWorker<Request, Answer> {
  private worker: Worker | undefined;
  private pending: Pending<Answer> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(
    private readonly file: () => string,
    private readonly lost: (error: Error) => Answer,
    private readonly resourceLimits?: ResourceLimits,
  ) {}

  run(request: Request): Promise<Answer> {
    const turn = this.queue.then(() => this.send(request));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Starts the thread ahead of the first request: loading it can take longer than a request. */
  warmUp(): void {
    this.ensureWorker();
  }

  /** Ends the thread (tests and shutdown); a later request starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private send(request: Request): Promise<Answer> {
    return new Promise((resolve) => {
      const worker = this.ensureWorker();
      const id = this.nextId++;
      this.pending = { id, resolve };
      worker.ref();
      worker.postMessage({ id, request } satisfies WorkerMessage<Request>);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.file(), this.resourceLimits ? { resourceLimits: this.resourceLimits } : {});
    worker.unref();
    worker.on('message', (message: { id: number; result: Answer }) => {
      const pending = this.pending;
      if (!pending || pending.id !== message.id) return;
      this.pending = undefined;
      worker.unref();
      pending.resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const pending = this.pending;
      this.pending = undefined;
      pending?.resolve(this.lost(error));
    };
    worker.on('error', (error) => fail(error instanceof Error ? new Error(`failed: ${error.message}`) : new Error('failed')));
    worker.on('exit', (code) => fail(new Error(`exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
