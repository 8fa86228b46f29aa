import { parentPort } from 'node:worker_threads';
import type { WorkerMessage } from '../../kernel/request-worker.js';
import { decodeBlockIndex } from './block-index.js';
import type { DeltaPlanAnswer, DeltaPlanRequest } from './delta-planner.js';
import { planDelta } from './delta-plan.js';

/** Entry of the delta planner's thread: reads a block index and finds its blocks in the old file. */
parentPort?.on('message', (message: WorkerMessage<DeltaPlanRequest>) => {
  const { index, item, oldFile } = message.request;
  let result: DeltaPlanAnswer;
  try {
    result = { plan: planDelta(decodeBlockIndex(Buffer.from(index.buffer, index.byteOffset, index.byteLength), item), oldFile) };
  } catch (error) {
    result = { refusal: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage({ id: message.id, result });
});
