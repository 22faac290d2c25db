/**
 * Compresses many block texts at once (a site's first list, or every block after a new link expiry
 * changed the expiry's length) in a few threads of their own; a handful of blocks (what a save changes)
 * are compressed on the calling thread, where the cost of sending them would outweigh the gain.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type PreparedPiece, preparePiece } from './gzip_blocks.js';
import type { BlockText, PieceCompressor } from './site_list_blocks.js';
import { startWorker } from './site_list_snapshots.js';

/** Fewer blocks than this are compressed here. */
const SHARED_FROM = 8;

export interface PieceJob {
  id: number;
  text: Uint8Array;
  runs: Int32Array;
  runBytes: Uint8Array;
  level: number;
}

export class PiecePool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (p: PreparedPiece) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))) {}

  readonly compress: PieceCompressor = (count: number) => {
    if (count < SHARED_FROM || this.size < 2) {
      return async (job: BlockText) => preparePiece(job.text, job.runs, job.runBytes, job.level);
    }
    this.start();
    let next = 0;
    return (job: BlockText) => this.send(this.workers[next++ % this.workers.length], job);
  };

  private start(): void {
    while (this.workers.length < this.size) {
      const worker = startWorker(new URL('./gzip_pool_worker.ts', import.meta.url), null);
      worker.unref();
      worker.on('message', (message: { id: number; piece?: PreparedPiece; error?: string }) => {
        const waiting = this.waiting.get(message.id);
        if (!waiting) return;
        this.waiting.delete(message.id);
        if (message.piece) waiting.resolve(message.piece);
        else waiting.reject(new Error(`compressing a list block: ${message.error}`));
      });
      const fail = (error: Error) => {
        const at = this.workers.indexOf(worker);
        if (at >= 0) this.workers.splice(at, 1);
        for (const { reject } of this.waiting.values()) reject(error);
        this.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`a list compression thread stopped (${code})`)));
      this.workers.push(worker);
    }
  }

  private send(worker: Worker, job: BlockText): Promise<PreparedPiece> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message: PieceJob = {
        id,
        text: job.text,
        runs: job.runs,
        runBytes: job.runBytes,
        level: job.level,
      };
      worker.postMessage(message);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
