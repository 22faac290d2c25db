import { once } from 'node:events';
import { crc32, createDeflateRaw, type DeflateRaw } from 'node:zlib';
import type { WallClock } from './wall_clock.js';

/**
 * A ZIP archive written front to back as its bytes are asked for: every entry is a local header, its data
 * and a data descriptor (sizes and CRC follow the data, so nothing is read twice and nothing waits in
 * memory), and the central directory comes last. ZIP64 records are written where a size, an offset or
 * the number of entries does not fit the classic fields: entries over 4 GiB, archives over 4 GiB and
 * more than 65,534 entries all work. Names are UTF-8 (general purpose bit 11).
 *
 * Memory: the central directory needs each entry's name, CRC, sizes and offset at the very end, so each
 * entry's directory record (46 bytes, the name and at most 28 bytes of ZIP64 fields) is kept, encoded,
 * in blocks until finish(). Nothing else of an entry stays.
 */

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const VERSION_CLASSIC = 20;
const VERSION_ZIP64 = 45;
/** Made by: Unix (3), version 4.5; the external attributes are then a Unix mode. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A regular file, rw-r--r--. */
const FILE_MODE = (0o100644 << 16) >>> 0;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const NOTHING = Buffer.alloc(0);

export interface ZipEntryOptions {
  /** Deflate the data (default: store it as it is, e.g. photos, which are compressed already). */
  deflate?: boolean;
  /** The entry's time, as wall-clock fields (ZIP times carry no zone). */
  time?: WallClock | null;
  /**
   * The size the data is expected to have, when known: from 4 GiB on, the local header announces
   * ZIP64 sizes (the data descriptor then has 8-byte sizes). An entry that grows past 4 GiB without
   * the hint still gets ZIP64 sizes in its descriptor and in the central directory.
   */
  sizeHint?: number;
}

export interface ZipEntryResult {
  /** Bytes of the data as given. */
  size: number;
  /** Bytes of the data as stored. */
  compressedSize: number;
  crc: number;
}

/** The bytes of a deflated entry made beforehand (see Deflater). */
export interface DeflatedData {
  chunks: readonly Buffer[];
  size: number;
  crc: number;
}

export class ZipWriter {
  /** Bytes handed out so far: the offset of the next local header. */
  private offset = 0;
  private entries = 0;
  private readonly directory = new ByteBlocks();
  private finished = false;

  /** Bytes written so far. */
  get written(): number {
    return this.offset;
  }

  private out(chunk: Buffer): Buffer {
    this.offset += chunk.length;
    return chunk;
  }

  /**
   * Writes one entry: yields its local header, its data as the chunks of `data` are read (deflated when
   * asked) and its data descriptor, and returns its sizes and CRC. Stopping early (return()) stops
   * reading `data` (its iterator is returned too) and leaves the archive unusable, as it should.
   */
  async *entry(
    name: string,
    data: AsyncIterable<Buffer> | Iterable<Buffer>,
    options: ZipEntryOptions = {},
  ): AsyncGenerator<Buffer, ZipEntryResult> {
    if (this.finished) throw new Error('the ZIP archive is finished');
    const nameBytes = Buffer.from(name, 'utf8');
    const method = options.deflate ? METHOD_DEFLATE : METHOD_STORE;
    const { time, date } = dosTime(options.time);
    const zip64Local = (options.sizeHint ?? 0) >= MAX_32;
    const start = this.offset;
    yield this.out(localHeader(nameBytes, method, time, date, zip64Local, null));

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    if (method === METHOD_DEFLATE) {
      const deflater = new Deflater();
      try {
        for await (const chunk of data) {
          if (chunk.length === 0) continue;
          crc = crc32(chunk, crc);
          size += chunk.length;
          const outputs = await deflater.write(chunk);
          // zlib may keep a whole chunk to itself; yielding nothing then is still a point to stop at.
          if (outputs.length === 0) yield NOTHING;
          for (const out of outputs) {
            compressedSize += out.length;
            yield this.out(out);
          }
        }
        for (const out of await deflater.end()) {
          compressedSize += out.length;
          yield this.out(out);
        }
      } finally {
        deflater.close();
      }
    } else {
      for await (const chunk of data) {
        if (chunk.length === 0) continue;
        crc = crc32(chunk, crc);
        size += chunk.length;
        compressedSize += chunk.length;
        yield this.out(chunk);
      }
    }

    const zip64Sizes = zip64Local || size >= MAX_32 || compressedSize >= MAX_32;
    yield this.out(dataDescriptor(crc, size, compressedSize, zip64Sizes));
    this.addToDirectory(
      nameBytes,
      method,
      time,
      date,
      crc,
      size,
      compressedSize,
      start,
      FLAG_DATA_DESCRIPTOR,
    );
    return { size, compressedSize, crc };
  }

  /** Writes an entry whose deflated bytes, size and CRC are known already (no data descriptor). */
  *deflatedEntry(
    name: string,
    data: DeflatedData,
    when?: WallClock | null,
  ): Generator<Buffer, ZipEntryResult> {
    if (this.finished) throw new Error('the ZIP archive is finished');
    const nameBytes = Buffer.from(name, 'utf8');
    const { time, date } = dosTime(when);
    const compressedSize = data.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (data.size >= MAX_32 || compressedSize >= MAX_32)
      throw new Error(`${name} is too large for a ZIP entry of known size`);
    const start = this.offset;
    const known = { crc: data.crc, size: data.size, compressedSize };
    yield this.out(localHeader(nameBytes, METHOD_DEFLATE, time, date, false, known));
    for (const chunk of data.chunks) if (chunk.length > 0) yield this.out(chunk);
    this.addToDirectory(nameBytes, METHOD_DEFLATE, time, date, data.crc, data.size, compressedSize, start, 0);
    return known;
  }

  private addToDirectory(
    nameBytes: Buffer,
    method: number,
    time: number,
    date: number,
    crc: number,
    size: number,
    compressedSize: number,
    offset: number,
    flags: number,
  ): void {
    // ZIP64 extended information: only the fields whose classic field is 0xFFFFFFFF, in this order.
    const extra: number[] = [];
    if (size >= MAX_32) extra.push(size);
    if (compressedSize >= MAX_32) extra.push(compressedSize);
    if (offset >= MAX_32) extra.push(offset);
    const extraLength = extra.length > 0 ? 4 + 8 * extra.length : 0;
    const record = Buffer.alloc(46 + nameBytes.length + extraLength);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(MADE_BY, 4);
    record.writeUInt16LE(extra.length > 0 ? VERSION_ZIP64 : VERSION_CLASSIC, 6);
    record.writeUInt16LE(flags | FLAG_UTF8, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(Math.min(compressedSize, MAX_32), 20);
    record.writeUInt32LE(Math.min(size, MAX_32), 24);
    record.writeUInt16LE(nameBytes.length, 28);
    record.writeUInt16LE(extraLength, 30);
    // comment length, disk number start, internal attributes: 0
    record.writeUInt32LE(FILE_MODE, 38);
    record.writeUInt32LE(Math.min(offset, MAX_32), 42);
    nameBytes.copy(record, 46);
    if (extra.length > 0) {
      let at = 46 + nameBytes.length;
      record.writeUInt16LE(0x0001, at);
      record.writeUInt16LE(8 * extra.length, at + 2);
      at += 4;
      for (const value of extra) {
        record.writeBigUInt64LE(BigInt(value), at);
        at += 8;
      }
    }
    this.directory.push(record);
    this.entries += 1;
  }

  /** Writes the central directory and the end records; the writer takes no more entries. */
  *finish(): Generator<Buffer> {
    if (this.finished) throw new Error('the ZIP archive is finished');
    this.finished = true;
    const directoryOffset = this.offset;
    const directorySize = this.directory.length;
    for (const block of this.directory.drain()) yield this.out(block);

    const zip64 = this.entries >= MAX_16 || directorySize >= MAX_32 || directoryOffset >= MAX_32;
    if (zip64) {
      const zip64EndOffset = this.offset;
      const record = Buffer.alloc(56 + 20);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4); // size of the rest of this record
      record.writeUInt16LE(MADE_BY, 12);
      record.writeUInt16LE(VERSION_ZIP64, 14);
      // this disk, disk of the directory: 0
      record.writeBigUInt64LE(BigInt(this.entries), 24);
      record.writeBigUInt64LE(BigInt(this.entries), 32);
      record.writeBigUInt64LE(BigInt(directorySize), 40);
      record.writeBigUInt64LE(BigInt(directoryOffset), 48);
      // ZIP64 end of central directory locator
      record.writeUInt32LE(0x07064b50, 56);
      // disk of the ZIP64 end record: 0
      record.writeBigUInt64LE(BigInt(zip64EndOffset), 64);
      record.writeUInt32LE(1, 72); // total number of disks
      yield this.out(record);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    // this disk, disk of the directory: 0
    end.writeUInt16LE(Math.min(this.entries, MAX_16), 8);
    end.writeUInt16LE(Math.min(this.entries, MAX_16), 10);
    end.writeUInt32LE(Math.min(directorySize, MAX_32), 12);
    end.writeUInt32LE(Math.min(directoryOffset, MAX_32), 16);
    // comment length: 0
    yield this.out(end);
  }
}

function localHeader(
  nameBytes: Buffer,
  method: number,
  time: number,
  date: number,
  zip64: boolean,
  known: ZipEntryResult | null,
): Buffer {
  const extraLength = zip64 ? 20 : 0;
  const header = Buffer.alloc(30 + nameBytes.length + extraLength);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_CLASSIC, 4);
  header.writeUInt16LE((known ? 0 : FLAG_DATA_DESCRIPTOR) | FLAG_UTF8, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  if (known) {
    header.writeUInt32LE(known.crc >>> 0, 14);
    header.writeUInt32LE(known.compressedSize, 18);
    header.writeUInt32LE(known.size, 22);
  } else if (zip64) {
    // The sizes follow in the descriptor; 0xFFFFFFFF here says they are 8-byte values there.
    header.writeUInt32LE(MAX_32, 18);
    header.writeUInt32LE(MAX_32, 22);
  }
  header.writeUInt16LE(nameBytes.length, 26);
  header.writeUInt16LE(extraLength, 28);
  nameBytes.copy(header, 30);
  if (zip64) {
    const at = 30 + nameBytes.length;
    header.writeUInt16LE(0x0001, at);
    header.writeUInt16LE(16, at + 2);
    // both sizes 0: not known yet
  }
  return header;
}

function dataDescriptor(crc: number, size: number, compressedSize: number, zip64: boolean): Buffer {
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc >>> 0, 4);
  if (zip64) {
    descriptor.writeBigUInt64LE(BigInt(compressedSize), 8);
    descriptor.writeBigUInt64LE(BigInt(size), 16);
  } else {
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
  }
  return descriptor;
}

/** MS-DOS date and time fields of a wall-clock time (1980-01-01 00:00 for none or an earlier one). */
function dosTime(when: WallClock | null | undefined): { time: number; date: number } {
  if (!when || when.year < 1980 || when.year > 2107) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (when.hour << 11) | (when.minute << 5) | (when.second >> 1),
    date: ((when.year - 1980) << 9) | (when.month << 5) | when.day,
  };
}

/** Bytes appended in blocks of 64 KiB (few objects however many small records are added). */
class ByteBlocks {
  private static readonly BLOCK = 64 * 1024;
  private blocks: Buffer[] = [];
  private used = 0;
  length = 0;

  push(bytes: Buffer): void {
    let from = 0;
    while (from < bytes.length) {
      if (this.blocks.length === 0 || this.used === ByteBlocks.BLOCK) {
        this.blocks.push(Buffer.allocUnsafe(ByteBlocks.BLOCK));
        this.used = 0;
      }
      const block = this.blocks[this.blocks.length - 1];
      const copied = bytes.copy(block, this.used, from);
      this.used += copied;
      from += copied;
    }
    this.length += bytes.length;
  }

  /** The bytes, block by block; the blocks are let go as they are handed out. */
  *drain(): Generator<Buffer> {
    const blocks = this.blocks;
    this.blocks = [];
    for (let i = 0; i < blocks.length; i++) {
      const block = i === blocks.length - 1 ? blocks[i].subarray(0, this.used) : blocks[i];
      blocks[i] = Buffer.alloc(0);
      yield block;
    }
  }
}

/**
 * A raw deflate stream fed chunk by chunk: each write resolves once zlib has taken the chunk in, with the
 * compressed bytes that came out meanwhile (zlib keeps the rest until more comes or the end).
 */
export class Deflater {
  private readonly zlib: DeflateRaw = createDeflateRaw({ level: 6 });
  private output: Buffer[] = [];
  private crcValue = 0;
  private bytes = 0;

  constructor() {
    this.zlib.on('data', (chunk: Buffer) => this.output.push(chunk));
  }

  /** CRC-32 and length of what was written so far (uncompressed). */
  get crc(): number {
    return this.crcValue;
  }

  get size(): number {
    return this.bytes;
  }

  async write(chunk: Buffer): Promise<Buffer[]> {
    this.crcValue = crc32(chunk, this.crcValue);
    this.bytes += chunk.length;
    await new Promise<void>((resolve, reject) => {
      this.zlib.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
    return this.output.splice(0);
  }

  async end(): Promise<Buffer[]> {
    const ended = once(this.zlib, 'end');
    this.zlib.end();
    await ended;
    return this.output.splice(0);
  }

  close(): void {
    this.zlib.destroy();
    this.output = [];
  }
}
