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

  /** The whole reply, gzip-compressed: `head` (ending in `"results":[`), the rows, `]}`. */
  gzip(head: Buffer, exp: number, links: ImageLinkSigner, rowBytes: (entry: ListEntry) => Buffer): Buffer {
    const pieces: WrittenPiece[] = [storedPiece(head)];
    let start = 0;
    for (let b = 0; b < this.blocks.length; b++) {
      const block = this.blocks[b];
      if (b > 0) pieces.push(COMMA);
      pieces.push(this.written(block, start, exp, links, rowBytes));
      start += block.entries.length;
    }
    pieces.push(TAIL);
    return gzipOf(pieces);
  }

  private written(
    block: Block,
    start: number,
    exp: number,
    links: ImageLinkSigner,
    rowBytes: (entry: ListEntry) => Buffer,
  ): WrittenPiece {
    const kept = block.written;
    const rows = block.entries.length;
    if (kept && kept.start === start && kept.exp === exp) return kept.piece;
    if (kept && kept.exp === exp && block.prepared && sameDigitCounts(kept.start, start, rows)) {
      // Only the positions moved (rows came or went above): numbers written over the old ones.
      const piece = rewriteRuns(kept.piece, block.prepared.positionRuns, (k) => String(start + k + 1));
      block.written = { piece, start, exp };
      return piece;
    }
    let prepared = block.prepared;
    if (
      !prepared ||
      !sameDigitCounts(prepared.start, start, rows) ||
      digitCount(prepared.exp) !== digitCount(exp)
    ) {
      // A block whose rows did not change but whose positions now have other lengths (a position passed
      // 999, 9,999, …) is compressed again quickly: it happens to a few blocks at each new record.
      prepared = prepareBlock(block.entries, start, exp, links, rowBytes, prepared ? 1 : 9);
      block.prepared = prepared;
    }
    const piece = writePiece(prepared.piece, runValues(block.entries, start, exp, links));
    block.written = { piece, start, exp };
    return piece;
  }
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

/**
 * The block's text as the reply holds it (rows joined by commas, from `{"idx":"` to the last row's `}`)
 * and its runs, compressed.
 */
function prepareBlock(
  entries: ListEntry[],
  start: number,
  exp: number,
  links: ImageLinkSigner,
  rowBytes: (entry: ListEntry) => Buffer,
  level: number,
): Prepared {
  const parts: Buffer[] = [];
  const runs: number[] = [];
  const positionRuns = new Int32Array(entries.length);
  let length = 0;
  const add = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  const run = (text: string) => {
    const part = Buffer.from(text, 'latin1');
    runs.push(length, part.length);
    add(part);
  };
  const expiry = String(exp);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    add(Buffer.from(i === 0 ? '{"idx":"' : ',{"idx":"'));
    positionRuns[i] = runs.length / 2;
    run(String(start + i + 1));
    add(Buffer.from('",'));
    if (entry.bytesExp === 0) {
      add(rowBytes(entry));
      continue;
    }
    // A row with photos: its text, with each link's expiry and signature as runs.
    const signatures = signaturesOf(entry, exp, links);
    let text = entry.before;
    for (let slot = 0; slot < SLOTS.length; slot++) {
      const name = entry.names[slot];
      if (!name) {
        text += `,${JSON.stringify(SLOTS[slot])}:${JSON.stringify(EMPTY_SLOT)}`;
        continue;
      }
      add(Buffer.from(`${text},${JSON.stringify(SLOTS[slot])}:"${thumbnailPathHead(name)}`));
      run(expiry);
      add(Buffer.from('&sig='));
      run(signatures[slot]);
      text = '"';
    }
    add(Buffer.from(`${text},${entry.after}`));
  }
  const piece = preparePiece(Buffer.concat(parts, length), Int32Array.from(runs), RUN_BYTES, level);
  return { piece, start, exp, positionRuns };
}
