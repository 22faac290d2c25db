/** A thread of gzip_pool.ts: compresses the block texts it is sent, one after another. */
import { parentPort } from 'node:worker_threads';
import { preparePiece } from './gzip_blocks.js';
import type { PieceJob } from './gzip_pool.js';

parentPort?.on('message', (job: PieceJob) => {
  try {
    const piece = preparePiece(job.text, job.runs, job.runBytes, job.level);
    parentPort?.postMessage({ id: job.id, piece });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: (error as Error).message });
  }
});
