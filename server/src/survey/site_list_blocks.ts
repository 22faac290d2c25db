/**
 * The rows of a whole-site list in blocks of consecutive rows (list order: highest registration number
 * first), each block with its gzip form kept between replies (see gzip_blocks.ts). A change of a record
 * compresses its block again; a new record at the top moves every row's position ("idx") by one, which
 * rewrites each block from its kept form without compressing it again; new photo-link expiries do the
 * same for the links' expiry and signature.
 */
import type { EncodedRow } from './customer_rows.js';
import { SLOTS } from './customer_rows.js';
import {
  gzipOf,
  type PreparedPiece,
  preparePiece,
  rewriteRuns,
  storedPiece,
  type WrittenPiece,
  writePiece,
} from './gzip_blocks.js';
import { EMPTY_SLOT, type ImageLinkSigner, thumbnailPathHead } from './image_links.js';

/** Rows a block is filled to when rows are added at its end; a block above twice this is split. */
export const BLOCK_ROWS = 512;

export interface ListEntry extends EncodedRow {
  /** The row's JSON text after its "idx" member, as bytes, with photo links of expiry `bytesExp`. */
  bytes: Buffer | null;
  /** 0 for rows without photos (their text never changes). */
  bytesExp: number;
  block: Block | null;
  /** Signatures of the row's photos (by slot, '' for none) for links of expiry `signedExp`. */
  signatures: string[] | null;
  signedExp: number;
}

interface Prepared {
  piece: PreparedPiece;
  start: number;
  exp: number;
  /** The run of each row's position. */
  positionRuns: Int32Array;
}

interface Block {
  entries: ListEntry[];
  /** The block compressed with its first row at position `start` and links of expiry `exp`. */
  prepared: Prepared | null;
  written: { piece: WrittenPiece; start: number; exp: number } | null;
}

/** The bytes that a position, an expiry or a signature may hold. */
const RUN_BYTES = Buffer.from('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_');
const COMMA = storedPiece(Buffer.from(','));
const TAIL = storedPiece(Buffer.from(']}'));

function digitCount(n: number): number {
  return String(n).length;
}

/** Whether positions from `a` and from `b` have the same number of digits row by row, for `rows` rows. */
function sameDigitCounts(a: number, b: number, rows: number): boolean {
  if (a === b) return true;
  const first = digitCount(a + 1);
  return first === digitCount(a + rows) && first === digitCount(b + 1) && first === digitCount(b + rows);
}

/** Rows in list order, in blocks. */
export class ListBlocks {
  private blocks: Block[] = [];
  private rowCount = 0;

  get count(): number {
    return this.rowCount;
  }

  clear(): void {
    this.blocks = [];
    this.rowCount = 0;
  }

  /** Every row in list order. */
  *rows(): Iterable<ListEntry> {
    for (const block of this.blocks) yield* block.entries;
  }

  private changed(block: Block): void {
    block.prepared = null;
    block.written = null;
  }

  remove(entry: ListEntry): void {
    const block = entry.block;
    if (!block) return;
    entry.block = null;
    const at = block.entries.indexOf(entry);
    if (at < 0) return;
    block.entries.splice(at, 1);
    this.rowCount--;
    this.changed(block);
    const index = this.blocks.indexOf(block);
    if (block.entries.length === 0) {
      this.blocks.splice(index, 1);
      return;
    }
    // A block left small joins the next one, so that removals do not leave many small blocks.
    const next = this.blocks[index + 1];
    if (
      block.entries.length < BLOCK_ROWS / 4 &&
      next &&
      block.entries.length + next.entries.length <= 2 * BLOCK_ROWS
    ) {
      for (const moved of next.entries) moved.block = block;
      block.entries.push(...next.entries);
      this.blocks.splice(index + 1, 1);
    }
  }

  /** Puts a row in its place by registration number (descending). */
  insert(entry: ListEntry): void {
    const blocks = this.blocks;
    this.rowCount++;
    const last = blocks[blocks.length - 1];
    // Loads come in list order: rows go to the end, filling blocks to BLOCK_ROWS.
    if (!last || last.entries[last.entries.length - 1].regno > entry.regno) {
      if (!last || last.entries.length >= BLOCK_ROWS) {
        const block: Block = { entries: [entry], prepared: null, written: null };
        blocks.push(block);
        entry.block = block;
      } else {
        last.entries.push(entry);
        entry.block = last;
        this.changed(last);
      }
      return;
    }
    // A new row at the top starts a block of its own once the first one is full, so that the block that
    // new records go to stays small.
    const top = blocks[0];
    if (top.entries[0].regno < entry.regno && top.entries.length >= BLOCK_ROWS) {
      const block: Block = { entries: [entry], prepared: null, written: null };
      blocks.unshift(block);
      entry.block = block;
      return;
    }
    // The first block whose last row has a lower number than the new row takes it.
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const entries = blocks[mid].entries;
      if (entries[entries.length - 1].regno > entry.regno) low = mid + 1;
      else high = mid;
    }
    const block = blocks[low];
    const entries = block.entries;
    let at = 0;
    let end = entries.length;
    while (at < end) {
      const mid = (at + end) >>> 1;
      if (entries[mid].regno > entry.regno) at = mid + 1;
      else end = mid;
    }
    entries.splice(at, 0, entry);
    entry.block = block;
    this.changed(block);
    if (entries.length > 2 * BLOCK_ROWS) {
      const second: Block = { entries: entries.splice(BLOCK_ROWS), prepared: null, written: null };
      for (const moved of second.entries) moved.block = second;
      blocks.splice(low + 1, 0, second);
    }
  }

  /**
   * The whole reply, gzip-compressed: `head` (ending in `"results":[`), the rows, `]}`. The blocks to
   * compress (again) go to `compress`, which may share them out to other threads.
   */
  async gzip(
    head: Buffer,
    exp: number,
    links: ImageLinkSigner,
    rowBytes: (entry: ListEntry) => Buffer,
    compress: PieceCompressor = compressHere,
  ): Promise<Buffer> {
    const due: { block: Block; start: number; level: number }[] = [];
    let start = 0;
    for (const block of this.blocks) {
      const level = compressionLevel(block, start, exp);
      if (level > 0) due.push({ block, start, level });
      start += block.entries.length;
    }
    if (due.length > 0) {
      // Each block goes to be compressed as soon as its text is written, while the next one is written.
      const submit = compress(due.length);
      const done = due.map(({ block, start, level }) => {
        const text = blockText(block.entries, start, exp, links, rowBytes, level);
        return submit(text).then((piece) => {
          block.prepared = { piece, start, exp, positionRuns: text.positionRuns };
          block.written = null;
        });
      });
      await Promise.all(done);
    }
    const pieces: WrittenPiece[] = [storedPiece(head)];
    start = 0;
    for (let b = 0; b < this.blocks.length; b++) {
      const block = this.blocks[b];
      if (b > 0) pieces.push(COMMA);
      pieces.push(this.written(block, start, exp, links));
      start += block.entries.length;
    }
    pieces.push(TAIL);
    return gzipOf(pieces);
  }

  /** The block's piece with its first row at `start` (the block is prepared for it). */
  private written(block: Block, start: number, exp: number, links: ImageLinkSigner): WrittenPiece {
    const kept = block.written;
    const prepared = block.prepared as Prepared;
    if (kept && kept.start === start && kept.exp === exp) return kept.piece;
    if (kept && kept.exp === exp && sameDigitCounts(kept.start, start, block.entries.length)) {
      // Only the positions moved (rows came or went above): numbers written over the old ones.
      const piece = rewriteRuns(kept.piece, prepared.positionRuns, (k) => String(start + k + 1));
      block.written = { piece, start, exp };
      return piece;
    }
    const piece = writePiece(prepared.piece, runValues(block.entries, start, exp, links));
    block.written = { piece, start, exp };
    return piece;
  }
}

/** For `count` block texts about to come, a function that compresses one of them. */
export type PieceCompressor = (count: number) => (text: BlockText) => Promise<PreparedPiece>;

/** A block's text as the reply holds it, with its runs, to be compressed. */
export interface BlockText {
  text: Buffer;
  runs: Int32Array;
  runBytes: Uint8Array;
  level: number;
  positionRuns: Int32Array;
}

const compressHere: PieceCompressor = () => async (job) =>
  preparePiece(job.text, job.runs, job.runBytes, job.level);

/**
 * 0 when the block's compressed form serves rows from `start` and links of expiry `exp`; else the level
 * to compress it at. A block whose rows did not change but whose positions now have other lengths (a
 * position passed 999, 9,999, …) is compressed again quickly: that happens to a few blocks at each new
 * record.
 */
function compressionLevel(block: Block, start: number, exp: number): number {
  const prepared = block.prepared;
  if (!prepared) return 9;
  const rows = block.entries.length;
  if (!sameDigitCounts(prepared.start, start, rows) || digitCount(prepared.exp) !== digitCount(exp)) return 1;
  return 0;
}

function signaturesOf(entry: ListEntry, exp: number, links: ImageLinkSigner): string[] {
  if (entry.signatures && entry.signedExp === exp) return entry.signatures;
  entry.signatures = entry.names.map((name) => (name ? links.signatureAt(name, exp) : ''));
  entry.signedExp = exp;
  return entry.signatures;
}

/** The values of a block's runs: each row's position, then its photos' expiry and signature. */
function runValues(entries: ListEntry[], start: number, exp: number, links: ImageLinkSigner): string[] {
  const values: string[] = [];
  const expiry = String(exp);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    values.push(String(start + i + 1));
    if (entry.bytesExp === 0) continue;
    const signatures = signaturesOf(entry, exp, links);
    for (let slot = 0; slot < SLOTS.length; slot++) {
      if (!entry.names[slot]) continue;
      values.push(expiry, signatures[slot]);
    }
  }
  return values;
}

const ROW_OPEN_FIRST = Buffer.from('{"idx":"');
const ROW_OPEN = Buffer.from(',{"idx":"');
const ROW_POSITION_CLOSE = Buffer.from('",');
const SIGNATURE_OPEN = Buffer.from('&sig=');

/**
 * A row with photos after its position, in pieces: bytes, then each link's expiry and signature (runs)
 * with the bytes between them.
 */
function photoRowPieces(entry: ListEntry, exp: number, links: ImageLinkSigner): (Buffer | string)[] {
  const signatures = signaturesOf(entry, exp, links);
  const pieces: (Buffer | string)[] = [];
  let text = entry.before;
  for (let slot = 0; slot < SLOTS.length; slot++) {
    const name = entry.names[slot];
    if (!name) {
      text += `,${JSON.stringify(SLOTS[slot])}:${JSON.stringify(EMPTY_SLOT)}`;
      continue;
    }
    pieces.push(Buffer.from(`${text},${JSON.stringify(SLOTS[slot])}:"${thumbnailPathHead(name)}`));
    pieces.push(String(exp), SIGNATURE_OPEN, signatures[slot]);
    text = '"';
  }
  pieces.push(Buffer.from(`${text},${entry.after}`));
  return pieces;
}

/**
 * The block's text as the reply holds it (rows joined by commas, from `{"idx":"` to the last row's `}`)
 * and its runs: each row's position, and each photo link's expiry and signature.
 */
function blockText(
  entries: ListEntry[],
  start: number,
  exp: number,
  links: ImageLinkSigner,
  rowBytes: (entry: ListEntry) => Buffer,
  level: number,
): BlockText {
  // Sizes first, then one buffer written once: a block is written for thousands of rows at a time.
  const photoRows = new Map<ListEntry, (Buffer | string)[]>();
  let size = 0;
  let runCount = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    size +=
      (i === 0 ? ROW_OPEN_FIRST : ROW_OPEN).length + digitCount(start + i + 1) + ROW_POSITION_CLOSE.length;
    runCount++;
    if (entry.bytesExp === 0) {
      size += rowBytes(entry).length;
      continue;
    }
    const pieces = photoRowPieces(entry, exp, links);
    photoRows.set(entry, pieces);
    for (const piece of pieces) {
      size += piece.length;
      if (typeof piece === 'string') runCount++;
    }
  }
  const text = Buffer.allocUnsafe(size);
  const runs = new Int32Array(runCount * 2);
  const positionRuns = new Int32Array(entries.length);
  let at = 0;
  let run = 0;
  const writeRun = (value: string) => {
    runs[run * 2] = at;
    runs[run * 2 + 1] = value.length;
    run++;
    at += text.write(value, at, 'latin1');
  };
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    at += (i === 0 ? ROW_OPEN_FIRST : ROW_OPEN).copy(text, at);
    positionRuns[i] = run;
    writeRun(String(start + i + 1));
    at += ROW_POSITION_CLOSE.copy(text, at);
    const pieces = photoRows.get(entry);
    if (!pieces) {
      at += rowBytes(entry).copy(text, at);
      continue;
    }
    for (const piece of pieces) {
      if (typeof piece === 'string') writeRun(piece);
      else at += piece.copy(text, at);
    }
  }
  if (at !== size || run !== runCount) throw new Error('a list block is not the size worked out');
  return { text, runs, runBytes: RUN_BYTES, level, positionRuns };
}
