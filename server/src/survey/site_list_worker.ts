/**
 * The worker thread of the whole-site lists (see site_list_snapshots.ts). It reads the survey database on
 * a connection of its own and keeps, per site, the active records as encoded reply rows in list order
 * (newest registration first), brought up to date from the records changed since (customers.list_rev).
 * From them it writes the reply: the JSON text, and its brotli or gzip form on request. All of this runs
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
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { openDatabase } from '../db/connection.js';
import type { CustomerRow } from '../db/schema.js';
import { type EncodedRow, encodePhotoSlots, encodeRow } from './customer_rows.js';
import { ImageLinkSigner } from './image_links.js';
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

interface Entry extends EncodedRow {
  /** The row's JSON text after its "idx" member, as bytes, with photo links of expiry `bytesExp`. */
  bytes: Buffer | null;
  /** 0 for rows without photos (their text never changes). */
  bytesExp: number;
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
  rows: Entry[];
  byCustseq: Map<number, Entry>;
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

function stateOf(site: string): SiteState {
  let state = sites.get(site);
  if (!state) {
    state = { revision: null, rows: [], byCustseq: new Map(), version: 0, rendered: null };
    sites.set(site, state);
  }
  return state;
}

/** Position of the first row whose registration number is below `regno` (rows are in descending order). */
function positionFor(rows: Entry[], regno: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (rows[mid].regno > regno) low = mid + 1;
    else high = mid;
  }
  return low;
}

function removeEntry(state: SiteState, custseq: number): void {
  const entry = state.byCustseq.get(custseq);
  if (!entry) return;
  state.byCustseq.delete(custseq);
  let at = positionFor(state.rows, entry.regno);
  while (at < state.rows.length && state.rows[at] !== entry) at++;
  if (at < state.rows.length) state.rows.splice(at, 1);
}

/** Takes the current state of records: active ones of the site are (re)listed, others leave. */
function take(state: SiteState, site: string, records: CustomerRow[]): void {
  for (const record of records) {
    removeEntry(state, Number(record.custseq));
    if (record.useflag !== 'Y' || record.regsite !== site) continue;
    const encoded = encodeRow(record);
    const hasPhotos = encoded.names.some((name) => name !== '');
    const entry: Entry = { ...encoded, bytes: null, bytesExp: hasPhotos ? -1 : 0 };
    const rows = state.rows;
    // Loads come in list order, and a new record has the highest number: both are appends or fronts.
    if (rows.length === 0 || rows[rows.length - 1].regno > entry.regno) rows.push(entry);
    else if (rows[0].regno < entry.regno) rows.unshift(entry);
    else rows.splice(positionFor(rows, entry.regno), 0, entry);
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
    state.rows = [];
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

function entryBytes(entry: Entry, exp: number): Buffer {
  if (entry.bytes && (entry.bytesExp === 0 || entry.bytesExp === exp)) return entry.bytes;
  const slots = entry.bytesExp === 0 ? NO_PHOTOS : encodePhotoSlots(entry.names, links, exp);
  entry.bytes = Buffer.from(`${entry.before}${slots}${entry.after}`);
  if (entry.bytesExp !== 0) entry.bytesExp = exp;
  return entry.bytes;
}

/** The reply's JSON text: the same bytes as JSON.stringify of the reply object with customerRow() rows. */
function identityOf(state: SiteState, exp: number): Buffer {
  const count = String(state.rows.length);
  const head = JSON.stringify({
    type: 'ok',
    code: '0',
    message: '',
    result: { sitetotal: count, areatotal: count, count },
  });
  // The members above, then "results" as the last one: `{…,"results":[row,row,…]}`.
  const open = Buffer.from(`${head.slice(0, -1)},"results":[`);
  const close = Buffer.from(']}');
  const rows = state.rows;
  let size = open.length + close.length;
  for (let i = 0; i < rows.length; i++) {
    size += IDX_OPEN.length + String(i + 1).length + IDX_CLOSE.length + entryBytes(rows[i], exp).length;
  }
  size += Math.max(0, rows.length - 1) * COMMA.length;
  const out = Buffer.allocUnsafe(size);
  let at = open.copy(out, 0);
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) at += COMMA.copy(out, at);
    at += IDX_OPEN.copy(out, at);
    at += out.write(String(i + 1), at, 'latin1');
    at += IDX_CLOSE.copy(out, at);
    at += (rows[i].bytes as Buffer).copy(out, at);
  }
  at += close.copy(out, at);
  if (at !== size) throw new Error(`reply size ${at} is not the ${size} worked out`);
  return out;
}

function compress(identity: Buffer, encoding: ListEncoding): Buffer {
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
  if (encoding === 'gzip') return gzipSync(identity);
  return identity;
}

async function refresh(site: string, exp: number, encoding: ListEncoding): Promise<RefreshResult> {
  const revision = await bringUpToDate(site);
  const state = stateOf(site);
  let rendered = state.rendered;
  if (!rendered || rendered.version !== state.version || rendered.exp !== exp) {
    rendered = { version: state.version, exp, forms: new Map([['identity', identityOf(state, exp)]]) };
    state.rendered = rendered;
  }
  let body = rendered.forms.get(encoding);
  if (!body) {
    body = compress(rendered.forms.get('identity') as Buffer, encoding);
    rendered.forms.set(encoding, body);
  }
  // A copy of its own goes to the caller (moved, not copied again); this thread keeps its form.
  const copy = new Uint8Array(body);
  return { revision, count: state.rows.length, body: copy.buffer };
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
