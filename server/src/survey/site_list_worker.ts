/**
 * The worker thread of the whole-site lists (see site_list_snapshots.ts). It reads the survey database on
 * a connection of its own and keeps, per site, the active records as encoded reply rows in list order
 * (newest registration first), brought up to date from the records changed since (customers.list_rev).
 * From them it writes the reply on request: its gzip form joined from blocks of rows compressed apart, so
 * that a change compresses only its block again (site_list_blocks.ts), or the JSON text and its brotli
 * form (for clients that do not take gzip). All of this runs
 * on this thread, compression included (the synchronous zlib calls take no thread of libuv's pool, which
 * sign-ins and photos need), so the server's event loop only hands the bytes out.
 *
 * The same module also counts active records (per area of a site, per surveyor of an area) on SQLite,
 * in a worker of its own (see SurveyRepository): a count reads every index entry of the site or area,
 * and better-sqlite3 runs it synchronously, which on the server's thread would hold its event loop.
 *
 * Messages: { id, op, … } → { id, ok: true, result } or { id, ok: false, message }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants } from 'node:zlib';
import { openDatabase } from '../db/connection.js';
import type { CustomerRow } from '../db/schema.js';
import { encodePhotoSlots, encodeRow } from './customer_rows.js';
import { PiecePool } from './gzip_pool.js';
import { ImageLinkSigner } from './image_links.js';
import { ListBlocks, type ListEntry } from './site_list_blocks.js';
import { type CountRequest, changedPages, listPages, readCounts, siteRevision } from './survey_queries.js';

export interface ListWorkerData {
  imageLinkSecret: Uint8Array;
  databaseUrl: string;
  dataDir: string;
  pageSize: number;
}

export type ListEncoding = 'br' | 'gzip' | 'identity';

export type ListWorkerRequest =
  | { id: number; op: 'refresh'; site: string; exp: number; encoding: ListEncoding }
  | { id: number; op: 'drop'; site: string }
  | { id: number; op: 'count'; count: CountRequest };

export interface RefreshResult {
  /** The site's list revision read before the records: the reply holds every change up to it. */
  revision: number;
  count: number;
  body: ArrayBuffer;
}

interface Rendered {
  version: number;
  exp: number;
  forms: Map<ListEncoding, Buffer>;
}

interface SiteState {
  /** The revision the rows are at; null until the first load has finished. */
  revision: number | null;
  /** Active records, highest registration number first. */
  rows: ListBlocks;
  byCustseq: Map<number, ListEntry>;
  /** Raised by every change, so that a reply written before it is not given out again. */
  version: number;
  rendered: Rendered | null;
}

const data = workerData as ListWorkerData;
const database = openDatabase(data.databaseUrl, data.dataDir, { poolSize: 2, readOnly: true });
// The expiry of every link is given by the caller; the signer's own clock is never asked.
const links = new ImageLinkSigner(Buffer.from(data.imageLinkSecret), 1, () => 0);
const NO_PHOTOS = encodePhotoSlots(['', '', '', ''], links, 0);
const IDX_OPEN = Buffer.from('{"idx":"');
const IDX_CLOSE = Buffer.from('",');
const COMMA = Buffer.from(',');

const sites = new Map<string, SiteState>();
/** Threads that compress many list blocks at once (a site's first list). */
const pool = new PiecePool();

function stateOf(site: string): SiteState {
  let state = sites.get(site);
  if (!state) {
    state = { revision: null, rows: new ListBlocks(), byCustseq: new Map(), version: 0, rendered: null };
    sites.set(site, state);
  }
  return state;
}

function removeEntry(state: SiteState, custseq: number): void {
  const entry = state.byCustseq.get(custseq);
  if (!entry) return;
  state.byCustseq.delete(custseq);
  state.rows.remove(entry);
}

/** Takes the current state of records: active ones of the site are (re)listed, others leave. */
function take(state: SiteState, site: string, records: CustomerRow[]): void {
  for (const record of records) {
    removeEntry(state, Number(record.custseq));
    if (record.useflag !== 'Y' || record.regsite !== site) continue;
    const encoded = encodeRow(record);
    const hasPhotos = encoded.names.some((name) => name !== '');
    const entry: ListEntry = {
      ...encoded,
      bytes: null,
      bytesExp: hasPhotos ? -1 : 0,
      block: null,
      signatures: null,
      signedExp: 0,
    };
    state.rows.insert(entry);
    state.byCustseq.set(entry.custseq, entry);
  }
  state.version++;
}

/** Brings the site's rows up to the revision in the database; gives that revision. */
async function bringUpToDate(site: string): Promise<number> {
  const state = stateOf(site);
  // Read first: every change up to it is then in the records read after it.
  const revision = await siteRevision(database.db, site);
  if (state.revision === null || revision < state.revision) {
    state.revision = null;
    state.rows.clear();
    state.byCustseq.clear();
    for await (const page of listPages(database.db, { site }, data.pageSize)) take(state, site, page);
  } else if (revision > state.revision) {
    for await (const page of changedPages(database.db, site, state.revision, data.pageSize)) {
      take(state, site, page);
    }
  } else {
    return revision;
  }
  state.revision = revision;
  state.version++;
  return revision;
}

function entryBytes(entry: ListEntry, exp: number): Buffer {
  if (entry.bytes && (entry.bytesExp === 0 || entry.bytesExp === exp)) return entry.bytes;
  const slots = entry.bytesExp === 0 ? NO_PHOTOS : encodePhotoSlots(entry.names, links, exp);
  entry.bytes = Buffer.from(`${entry.before}${slots}${entry.after}`);
  if (entry.bytesExp !== 0) entry.bytesExp = exp;
  return entry.bytes;
}

/** The reply's members before its rows: `{…,"results":[`. */
function headOf(state: SiteState): Buffer {
  const count = String(state.rows.count);
  const head = JSON.stringify({
    type: 'ok',
    code: '0',
    message: '',
    result: { sitetotal: count, areatotal: count, count },
  });
  // The members above, then "results" as the last one: `{…,"results":[row,row,…]}`.
  return Buffer.from(`${head.slice(0, -1)},"results":[`);
}

/** The reply's JSON text: the same bytes as JSON.stringify of the reply object with customerRow() rows. */
function identityOf(state: SiteState, exp: number): Buffer {
  const open = headOf(state);
  const close = Buffer.from(']}');
  let size = open.length + close.length;
  let i = 0;
  for (const row of state.rows.rows()) {
    size += IDX_OPEN.length + String(i + 1).length + IDX_CLOSE.length + entryBytes(row, exp).length;
    i++;
  }
  size += Math.max(0, i - 1) * COMMA.length;
  const out = Buffer.allocUnsafe(size);
  let at = open.copy(out, 0);
  i = 0;
  for (const row of state.rows.rows()) {
    if (i > 0) at += COMMA.copy(out, at);
    at += IDX_OPEN.copy(out, at);
    at += out.write(String(i + 1), at, 'latin1');
    at += IDX_CLOSE.copy(out, at);
    at += (row.bytes as Buffer).copy(out, at);
    i++;
  }
  at += close.copy(out, at);
  if (at !== size) throw new Error(`reply size ${at} is not the ${size} worked out`);
  return out;
}

function compress(identity: Buffer, encoding: 'br' | 'identity'): Buffer {
  if (encoding === 'br') {
    // Quality 4, as the server's compression of other replies: fast, and about a sixth of the text.
    return brotliCompressSync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    });
  }
  return identity;
}

async function refresh(site: string, exp: number, encoding: ListEncoding): Promise<RefreshResult> {
  const revision = await bringUpToDate(site);
  const state = stateOf(site);
  let rendered = state.rendered;
  if (!rendered || rendered.version !== state.version || rendered.exp !== exp) {
    rendered = { version: state.version, exp, forms: new Map() };
    state.rendered = rendered;
  }
  let body = rendered.forms.get(encoding);
  if (!body) {
    if (encoding === 'gzip') {
      // Written from the blocks' kept forms: only the blocks that changed are compressed again.
      body = await state.rows.gzip(
        headOf(state),
        exp,
        links,
        (entry) => entryBytes(entry, exp),
        pool.compress,
      );
    } else {
      let identity = rendered.forms.get('identity');
      if (!identity) {
        identity = identityOf(state, exp);
        rendered.forms.set('identity', identity);
      }
      body = compress(identity, encoding);
    }
    rendered.forms.set(encoding, body);
  }
  // A copy of its own goes to the caller (moved, not copied again); this thread keeps its form.
  const copy = new Uint8Array(body);
  return { revision, count: state.rows.count, body: copy.buffer };
}

/** One request at a time: a refresh reads and changes the state of its site. */
let queue: Promise<unknown> = Promise.resolve();

parentPort?.on('message', (request: ListWorkerRequest) => {
  queue = queue.then(async () => {
    try {
      if (request.op === 'refresh') {
        const result = await refresh(request.site, request.exp, request.encoding);
        parentPort?.postMessage({ id: request.id, ok: true, result }, [result.body]);
      } else if (request.op === 'count') {
        const result = await readCounts(database.db, request.count);
        parentPort?.postMessage({ id: request.id, ok: true, result });
      } else {
        sites.delete(request.site);
        parentPort?.postMessage({ id: request.id, ok: true, result: null });
      }
    } catch (error) {
      // A failed load leaves nothing half-read behind: the next refresh starts over.
      if (request.op !== 'count') sites.delete(request.site);
      parentPort?.postMessage({ id: request.id, ok: false, message: (error as Error).message });
    }
  });
});
