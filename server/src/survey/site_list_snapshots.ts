import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ListEncoding, ListWorkerData, ListWorkerRequest, RefreshResult } from './site_list_worker.js';

export type { ListEncoding, ListWorkerData } from './site_list_worker.js';

/** One form of a site's whole-site reply. */
export interface SnapshotReply {
  /** The site's list revision the reply was brought up to (it may hold later changes too). */
  revision: number;
  exp: number;
  encoding: ListEncoding;
  body: Buffer;
  count: number;
}

interface Snapshot {
  revision: number;
  exp: number;
  count: number;
  forms: Map<ListEncoding, Buffer>;
}

interface Slot {
  snapshot: Snapshot | null;
  /** The refresh at work; it never rejects (its starter gets the error). */
  busy: Promise<void> | null;
  lastUse: number;
}

/** Sites whose list was not asked for this long leave the memory. */
const IDLE_MS = 30 * 60_000;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type ListWorkerOp = WithoutId<ListWorkerRequest>;

/**
 * Starts a worker on a module of this server. Run from the TypeScript sources (tsx, the tests), the worker
 * registers tsx itself first: a worker thread does not take over the loader of its parent.
 */
export function startWorker(moduleUrl: URL, workerData: unknown): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, { workerData });
  // tsx's ES-module entry of its API (the one `import 'tsx/esm/api'` gives), from its package.json.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exportsMap = JSON.parse(readFileSync(manifest, 'utf8')).exports['./esm/api'];
  const tsxApi = pathToFileURL(path.join(path.dirname(manifest), exportsMap.import.default)).href;
  const boot =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

/** A worker thread of site_list_worker.ts, started on first use and again after a failure. */
export class ListWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;

  constructor(private readonly data: ListWorkerData) {}

  private ensure(): Worker {
    if (this.closed) throw new Error('the list worker is closed');
    if (this.worker) return this.worker;
    const worker = startWorker(new URL('./site_list_worker.ts', import.meta.url), this.data);
    worker.unref();
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('message', (message: { id: number; ok: boolean; result?: unknown; message?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(`list worker: ${message.message}`));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  call<T>(op: ListWorkerOp): Promise<T> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...op, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(new Error('the list worker is closed'));
    this.pending.clear();
    if (worker) await worker.terminate();
  }
}

/**
 * The whole-site list of each site, kept between requests. The site's active records live, encoded, in a
 * worker thread that reads them on a database connection of its own (the records changed since its last
 * look, by index) and writes the reply and its compressed forms there, once for all requests that wait
 * for it. A reply is given out again while the site's list revision (in the database) and the photo-link
 * expiry stay the same. Nothing of it is trusted without asking the database for the revision first, so
 * several server processes on one database never give out a list older than the last write.
 */
export class SiteListSnapshots {
  private readonly worker: ListWorker;
  private readonly slots = new Map<string, Slot>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(data: ListWorkerData) {
    this.worker = new ListWorker(data);
  }

  private slot(site: string): Slot {
    let slot = this.slots.get(site);
    if (!slot) {
      slot = { snapshot: null, busy: null, lastUse: 0 };
      this.slots.set(site, slot);
    }
    slot.lastUse = Date.now();
    this.sweepLater();
    return slot;
  }

  /**
   * The site's reply in the given form, brought up to at least `minRevision` (read from the database by
   * the caller before it asked), with photo links of expiry `exp`.
   */
  async reply(
    site: string,
    minRevision: number,
    exp: number,
    encoding: ListEncoding,
  ): Promise<SnapshotReply> {
    const slot = this.slot(site);
    for (let refreshed = false; ; ) {
      const snapshot = slot.snapshot;
      if (snapshot && snapshot.revision >= minRevision && snapshot.exp === exp) {
        const body = snapshot.forms.get(encoding);
        if (body) return { revision: snapshot.revision, exp, encoding, body, count: snapshot.count };
      }
      if (slot.busy) {
        await slot.busy;
        continue;
      }
      // A refresh of this request's own that still did not reach the revision: the worker does not see
      // the database this server writes to.
      if (refreshed)
        throw new Error(`the list worker read an older revision of site ${site} than ${minRevision}`);
      refreshed = true;
      const work = this.refresh(site, slot, exp, encoding);
      slot.busy = work.then(
        () => undefined,
        () => undefined,
      );
      slot.busy.finally(() => {
        slot.busy = null;
      });
      await work;
    }
  }

  private async refresh(site: string, slot: Slot, exp: number, encoding: ListEncoding): Promise<void> {
    // The worker reads the newest revision: the one reply serves every request that waited meanwhile.
    const result = await this.worker.call<RefreshResult>({ op: 'refresh', site, exp, encoding });
    const body = Buffer.from(result.body);
    const kept = slot.snapshot;
    if (kept && kept.revision === result.revision && kept.exp === exp) {
      kept.forms.set(encoding, body);
    } else {
      slot.snapshot = {
        revision: result.revision,
        exp,
        count: result.count,
        forms: new Map([[encoding, body]]),
      };
    }
  }

  /** Drops the lists of sites that nobody asked for in a while (their memory, in both threads). */
  private sweepLater(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      const before = Date.now() - IDLE_MS;
      for (const [site, slot] of this.slots) {
        if (slot.lastUse >= before || slot.busy) continue;
        this.slots.delete(site);
        this.worker.call({ op: 'drop', site }).catch(() => undefined);
      }
      if (this.slots.size > 0) this.sweepLater();
    }, IDLE_MS);
    this.sweepTimer.unref();
  }

  async close(): Promise<void> {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    this.slots.clear();
    await this.worker.close();
  }
}
