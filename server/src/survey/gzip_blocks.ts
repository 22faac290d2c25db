/**
 * A gzip body made of pieces compressed apart and joined, so that a long text in which a few short runs
 * change often (list positions, link expiries and signatures) is written again without compressing it
 * again.
 *
 * A piece's text is compressed once (zlib finds the matches), and the result is read back into its
 * literals and matches. Matches that would copy from or into a changing run are split, so that every
 * changing byte is a literal of its own; the piece gets Huffman codes of its own (with a code for every
 * byte a changing run may hold) and its fixed stretches are kept as bit strings. Writing the piece with
 * other values in its runs is then only joining bits: the fixed stretches' bits, the codes of the runs'
 * bytes. As long as every run keeps its length, every match keeps its distance. A piece ends on a byte
 * boundary (an empty stored block), so that written pieces are joined byte for byte; its CRC-32 is
 * joined from its stretches' with the polynomial arithmetic of crc32_combine.
 *
 * The result is one gzip member (RFC 1952) holding one raw deflate stream (RFC 1951), which every client
 * that takes "Content-Encoding: gzip" reads.
 */
import { crc32, deflateRawSync } from 'node:zlib';

// ------------------------------------------------------------------------------------------- bits

/** Bits in deflate's order: the first bit is the lowest bit of the first byte. */
export interface Bits {
  bytes: Uint8Array;
  bitLength: number;
}

class BitWriter {
  private out: Uint8Array;
  private at = 0;
  private pending = 0;
  private pendingBits = 0;

  constructor(capacity: number) {
    this.out = new Uint8Array(Math.max(64, capacity));
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.at + bytes + 64));
    grown.set(this.out.subarray(0, this.at));
    this.out = grown;
  }

  /** Bits written so far. */
  get position(): number {
    return this.at * 8 + this.pendingBits;
  }

  /** Writes the `count` low bits of `value` (count at most 16). */
  write(value: number, count: number): void {
    this.pending |= value << this.pendingBits;
    this.pendingBits += count;
    if (this.pendingBits >= 8) {
      this.room(3);
      do {
        this.out[this.at++] = this.pending & 0xff;
        this.pending >>>= 8;
        this.pendingBits -= 8;
      } while (this.pendingBits >= 8);
    }
  }

  writeBits(bits: Bits): void {
    const whole = bits.bitLength >>> 3;
    this.room(whole + 3);
    const bytes = bits.bytes;
    if (this.pendingBits === 0) {
      this.out.set(bytes.subarray(0, whole), this.at);
      this.at += whole;
    } else {
      const shift = this.pendingBits;
      let pending = this.pending;
      let at = this.at;
      const out = this.out;
      for (let i = 0; i < whole; i++) {
        pending |= bytes[i] << shift;
        out[at++] = pending & 0xff;
        pending >>>= 8;
      }
      this.pending = pending;
      this.at = at;
    }
    const rest = bits.bitLength & 7;
    if (rest > 0) this.write(bytes[whole] & ((1 << rest) - 1), rest);
  }

  /** Ends the current block with an empty stored block, which brings the stream to a byte boundary. */
  alignWithEmptyStoredBlock(): void {
    this.write(0, 3);
    if (this.pendingBits > 0) this.write(0, 8 - this.pendingBits);
    this.room(4);
    this.out.set([0x00, 0x00, 0xff, 0xff], this.at);
    this.at += 4;
  }

  /** The bits written, the last byte holding the ones that do not fill a byte. */
  bits(): Bits {
    const bytes = new Uint8Array(this.at + (this.pendingBits > 0 ? 1 : 0));
    bytes.set(this.out.subarray(0, this.at));
    if (this.pendingBits > 0) bytes[this.at] = this.pending & 0xff;
    return { bytes, bitLength: this.at * 8 + this.pendingBits };
  }

  /** The bytes written; the writer must be on a byte boundary. */
  bytes(): Uint8Array {
    if (this.pendingBits !== 0) throw new Error('the deflate stream does not end on a byte boundary');
    return this.out.slice(0, this.at);
  }
}

// ------------------------------------------------------------------------------- deflate's tables

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which the code lengths of the code-length alphabet are written. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const END_OF_BLOCK = 256;
/** '0'…'9': they share one code length in every piece, so that a number keeps its length in bits. */
const DIGITS = Array.from({ length: 10 }, (_, i) => 0x30 + i);

/** The length symbol (its index into LENGTH_BASE) of each match length 3…258. */
const LENGTH_CODE = new Uint8Array(259);
for (let code = 0; code < LENGTH_BASE.length; code++) {
  const end = code + 1 < LENGTH_BASE.length ? LENGTH_BASE[code + 1] : 259;
  for (let length = LENGTH_BASE[code]; length < end; length++) LENGTH_CODE[length] = code;
}
LENGTH_CODE[258] = 28;
/** The distance symbol of each distance 1…32768. */
const DISTANCE_CODE = new Uint8Array(32769);
for (let code = 0; code < DISTANCE_BASE.length; code++) {
  const end = code + 1 < DISTANCE_BASE.length ? DISTANCE_BASE[code + 1] : 32769;
  for (let distance = DISTANCE_BASE[code]; distance < end; distance++) DISTANCE_CODE[distance] = code;
}

// ---------------------------------------------------------------------------- reading zlib's output

/**
 * Tokens of a deflate stream: a literal byte as itself (0…255), a match as (length << 16) | distance.
 * Lengths are at least 3, so every match is above 255.
 */
class TokenList {
  values = new Int32Array(1024);
  size = 0;

  push(value: number): void {
    if (this.size === this.values.length) {
      const grown = new Int32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.size++] = value;
  }
}

interface Decoder {
  count: Uint16Array;
  symbol: Uint16Array;
  /** Symbols by their first 9 bits (bit-reversed), with their length in the high bits; 0 when longer. */
  fast: Uint32Array;
}

const FAST_BITS = 9;

function decoderOf(lengths: ArrayLike<number>): Decoder {
  const count = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) count[lengths[i]]++;
  count[0] = 0;
  const offsets = new Uint16Array(16);
  for (let length = 1; length < 15; length++) offsets[length + 1] = offsets[length] + count[length];
  const symbol = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) if (lengths[i] !== 0) symbol[offsets[lengths[i]]++] = i;
  // Codes of up to FAST_BITS bits, looked up by the next FAST_BITS bits of the stream.
  const fast = new Uint32Array(1 << FAST_BITS);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= FAST_BITS; length++) {
    for (let i = 0; i < count[length]; i++) {
      let reversed = 0;
      for (let bit = 0; bit < length; bit++) reversed |= ((code >> bit) & 1) << (length - 1 - bit);
      for (let fill = reversed; fill < 1 << FAST_BITS; fill += 1 << length) {
        fast[fill] = (length << 16) | (symbol[index] + 1);
      }
      code++;
      index++;
    }
    code <<= 1;
  }
  return { count, symbol, fast };
}

const FIXED_LITERALS = decoderOf(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = decoderOf(Array.from({ length: 30 }, () => 5));

/** Reads the tokens of a raw deflate stream (as zlib writes it). */
class TokenReader {
  private at = 0;
  private bitBuffer = 0;
  private bitCount = 0;

  constructor(private readonly input: Uint8Array) {}

  private need(count: number): void {
    while (this.bitCount < count) {
      const byte = this.at < this.input.length ? this.input[this.at] : 0;
      if (this.at > this.input.length + 4) throw new Error('deflate stream ends early');
      this.at++;
      this.bitBuffer |= byte << this.bitCount;
      this.bitCount += 8;
    }
  }

  bits(count: number): number {
    if (count === 0) return 0;
    this.need(count);
    const value = this.bitBuffer & ((1 << count) - 1);
    this.bitBuffer >>>= count;
    this.bitCount -= count;
    return value;
  }

  symbol(decoder: Decoder): number {
    this.need(FAST_BITS);
    const hit = decoder.fast[this.bitBuffer & ((1 << FAST_BITS) - 1)];
    if (hit !== 0) {
      const length = hit >>> 16;
      this.bitBuffer >>>= length;
      this.bitCount -= length;
      return (hit & 0xffff) - 1;
    }
    // Longer codes, a bit at a time (canonical codes: first code of each length, counted up).
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= 15; length++) {
      code |= this.bits(1);
      const count = decoder.count[length];
      if (code - count < first) return decoder.symbol[index + (code - first)];
      index += count;
      first += count;
      first <<= 1;
      code <<= 1;
    }
    throw new Error('deflate stream holds a code that is not in its table');
  }

  /** Skips to the next byte boundary (before a stored block's length). */
  align(): void {
    const drop = this.bitCount & 7;
    this.bitBuffer >>>= drop;
    this.bitCount -= drop;
  }

  read(tokens: TokenList): void {
    for (;;) {
      const last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) {
        this.align();
        const length = this.bits(16);
        this.bits(16);
        for (let i = 0; i < length; i++) tokens.push(this.bits(8));
      } else if (type === 1) {
        this.codes(tokens, FIXED_LITERALS, FIXED_DISTANCES);
      } else if (type === 2) {
        const literalCount = this.bits(5) + 257;
        const distanceCount = this.bits(5) + 1;
        const lengthCount = this.bits(4) + 4;
        const lengthLengths = new Uint8Array(19);
        for (let i = 0; i < lengthCount; i++) lengthLengths[CODE_LENGTH_ORDER[i]] = this.bits(3);
        const lengthDecoder = decoderOf(lengthLengths);
        const lengths = new Uint8Array(literalCount + distanceCount);
        for (let i = 0; i < lengths.length; ) {
          const symbol = this.symbol(lengthDecoder);
          if (symbol < 16) lengths[i++] = symbol;
          else {
            const [value, repeat] =
              symbol === 16
                ? [lengths[i - 1], 3 + this.bits(2)]
                : symbol === 17
                  ? [0, 3 + this.bits(3)]
                  : [0, 11 + this.bits(7)];
            for (let r = 0; r < repeat; r++) lengths[i++] = value;
          }
        }
        this.codes(
          tokens,
          decoderOf(lengths.subarray(0, literalCount)),
          decoderOf(lengths.subarray(literalCount)),
        );
      } else {
        throw new Error('deflate stream holds a block of an unknown type');
      }
      if (last) return;
    }
  }

  private codes(tokens: TokenList, literals: Decoder, distances: Decoder): void {
    for (;;) {
      const symbol = this.symbol(literals);
      if (symbol < 256) tokens.push(symbol);
      else if (symbol === END_OF_BLOCK) return;
      else {
        const code = symbol - 257;
        const length = LENGTH_BASE[code] + this.bits(LENGTH_EXTRA[code]);
        const distanceCode = this.symbol(distances);
        const distance = DISTANCE_BASE[distanceCode] + this.bits(DISTANCE_EXTRA[distanceCode]);
        tokens.push((length << 16) | distance);
      }
    }
  }
}

// ------------------------------------------------------------------------------------ Huffman codes

/** Code lengths of at most `limit` bits for the given symbol counts (0 for symbols never used). */
function codeLengths(counts: Uint32Array, limit: number): Uint8Array {
  const lengths = new Uint8Array(counts.length);
  let weights = Array.from(counts);
  for (;;) {
    const used = [];
    for (let i = 0; i < weights.length; i++) if (weights[i] > 0) used.push(i);
    if (used.length === 0) return lengths;
    if (used.length === 1) {
      lengths[used[0]] = 1;
      return lengths;
    }
    // Huffman's construction with two queues over the symbols sorted by weight.
    used.sort((a, b) => weights[a] - weights[b] || a - b);
    const nodeWeight: number[] = used.map((symbol) => weights[symbol]);
    const parent: number[] = new Array(used.length * 2 - 1).fill(-1);
    let leaf = 0;
    let inner = used.length;
    let nextInner = used.length;
    const take = () => {
      if (leaf < used.length && (inner >= nextInner || nodeWeight[leaf] <= nodeWeight[inner])) return leaf++;
      return inner++;
    };
    while (nextInner < used.length * 2 - 1) {
      const a = take();
      const b = take();
      nodeWeight[nextInner] = nodeWeight[a] + nodeWeight[b];
      parent[a] = nextInner;
      parent[b] = nextInner;
      nextInner++;
    }
    const depth = new Array(nextInner).fill(0);
    for (let node = nextInner - 2; node >= 0; node--) depth[node] = depth[parent[node]] + 1;
    let longest = 0;
    for (let i = 0; i < used.length; i++) longest = Math.max(longest, depth[i]);
    if (longest <= limit) {
      for (let i = 0; i < used.length; i++) lengths[used[i]] = depth[i];
      return lengths;
    }
    // Too deep: flatten the weights and build again.
    weights = weights.map((w) => (w > 0 ? Math.max(1, w >>> 1) : 0));
  }
}

/**
 * Code lengths as codeLengths() gives them, except that the symbols of `group` (at most 16) share one
 * length: the group is built as one symbol and then split into a complete subtree of 16 leaves, the
 * group's symbols and unused ones (which get codes that never occur). So a run of group symbols keeps its
 * length in bits whatever they are. Without 16 unused symbols to fill the subtree, codeLengths() alone.
 */
function uniformCodeLengths(counts: Uint32Array, limit: number, group: readonly number[]): Uint8Array {
  const inGroup = new Set(group);
  const fillers: number[] = [];
  for (let symbol = 0; symbol < 256 && fillers.length < 16 - group.length; symbol++) {
    if (counts[symbol] === 0 && !inGroup.has(symbol)) fillers.push(symbol);
  }
  if (fillers.length < 16 - group.length) return codeLengths(counts, limit);
  const joined = counts.length;
  const weights = new Uint32Array(counts.length + 1);
  weights.set(counts);
  for (const symbol of group) {
    weights[joined] += counts[symbol];
    weights[symbol] = 0;
  }
  weights[joined] = Math.max(1, weights[joined]);
  for (;;) {
    const lengths = codeLengths(weights, limit);
    if (lengths[joined] <= limit - 4) {
      const out = lengths.slice(0, counts.length);
      for (const symbol of [...group, ...fillers]) out[symbol] = lengths[joined] + 4;
      return out;
    }
    weights[joined] = weights[joined] * 2 + 1;
  }
}

/** Canonical codes for the lengths, bit-reversed for writing lowest bit first. */
function codesOf(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const length of lengths) count[length]++;
  count[0] = 0;
  const next = new Uint16Array(16);
  let code = 0;
  for (let length = 1; length <= 15; length++) {
    code = (code + count[length - 1]) << 1;
    next[length] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    const value = next[length]++;
    let reversed = 0;
    for (let bit = 0; bit < length; bit++) reversed |= ((value >> bit) & 1) << (length - 1 - bit);
    codes[symbol] = reversed;
  }
  return codes;
}

interface Table {
  literalLengths: Uint8Array;
  literalCodes: Uint16Array;
  distanceLengths: Uint8Array;
  distanceCodes: Uint16Array;
}

/** Writes a dynamic block's header (BFINAL 0) with its tables. */
function writeHeader(writer: BitWriter, table: Table): void {
  let literalCount = 286;
  while (literalCount > 257 && table.literalLengths[literalCount - 1] === 0) literalCount--;
  let distanceCount = 30;
  while (distanceCount > 1 && table.distanceLengths[distanceCount - 1] === 0) distanceCount--;
  const all = [
    ...table.literalLengths.subarray(0, literalCount),
    ...table.distanceLengths.subarray(0, distanceCount),
  ];
  // Runs of equal lengths as code-length symbols: [symbol, extra bits, extra value].
  const runs: [number, number, number][] = [];
  for (let i = 0; i < all.length; ) {
    const value = all[i];
    let run = 1;
    while (i + run < all.length && all[i + run] === value) run++;
    i += run;
    if (value === 0) {
      while (run >= 11) {
        const n = Math.min(run, 138);
        runs.push([18, 7, n - 11]);
        run -= n;
      }
      if (run >= 3) {
        runs.push([17, 3, run - 3]);
        run = 0;
      }
    } else {
      runs.push([value, 0, 0]);
      run--;
      while (run >= 3) {
        const n = Math.min(run, 6);
        runs.push([16, 2, n - 3]);
        run -= n;
      }
    }
    for (; run > 0; run--) runs.push([value, 0, 0]);
  }
  const lengthCounts = new Uint32Array(19);
  for (const [symbol] of runs) lengthCounts[symbol]++;
  const lengthLengths = codeLengths(lengthCounts, 7);
  const lengthCodes = codesOf(lengthLengths);
  let written = 19;
  while (written > 4 && lengthLengths[CODE_LENGTH_ORDER[written - 1]] === 0) written--;
  writer.write(0, 1);
  writer.write(2, 2);
  writer.write(literalCount - 257, 5);
  writer.write(distanceCount - 1, 5);
  writer.write(written - 4, 4);
  for (let i = 0; i < written; i++) writer.write(lengthLengths[CODE_LENGTH_ORDER[i]], 3);
  for (const [symbol, extraBits, extra] of runs) {
    writer.write(lengthCodes[symbol], lengthLengths[symbol]);
    if (extraBits > 0) writer.write(extra, extraBits);
  }
}

function writeToken(writer: BitWriter, table: Table, token: number): void {
  if (token < 256) {
    writer.write(table.literalCodes[token], table.literalLengths[token]);
    return;
  }
  const length = token >>> 16;
  const distance = token & 0xffff;
  const code = LENGTH_CODE[length];
  writer.write(table.literalCodes[257 + code], table.literalLengths[257 + code]);
  if (LENGTH_EXTRA[code] > 0) writer.write(length - LENGTH_BASE[code], LENGTH_EXTRA[code]);
  const distanceCode = DISTANCE_CODE[distance];
  writer.write(table.distanceCodes[distanceCode], table.distanceLengths[distanceCode]);
  if (DISTANCE_EXTRA[distanceCode] > 0) {
    writer.write(distance - DISTANCE_BASE[distanceCode], DISTANCE_EXTRA[distanceCode]);
  }
}

// ------------------------------------------------------------------------------------------ CRC-32

const CRC_POLYNOMIAL = 0xedb88320;

/** a·b modulo the CRC-32 polynomial (bit-reflected, as zlib's multmodp). */
function multiplyModP(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const X_POWERS = new Uint32Array(32);
X_POWERS[0] = 0x40000000;
for (let k = 1; k < 32; k++) X_POWERS[k] = multiplyModP(X_POWERS[k - 1], X_POWERS[k - 1]);

/** The operator that moves a CRC over `length` further bytes: x^(8·length) modulo the polynomial. */
export function crcShift(length: number): number {
  let power = 0x80000000;
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) {
    if (n & 1) power = multiplyModP(X_POWERS[k & 31], power);
  }
  return power >>> 0;
}

/** CRC-32 of A‖B from CRC-32 of A, CRC-32 of B and crcShift(length of B). */
export function crcJoin(crcA: number, crcB: number, shiftB: number): number {
  return (multiplyModP(shiftB, crcA) ^ crcB) >>> 0;
}

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ CRC_POLYNOMIAL : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

// ----------------------------------------------------------------------------------------- pieces

/** A piece of the body, compressed and ready to be joined: its deflate bytes, CRC-32 and text length. */
export interface WrittenPiece {
  deflate: Uint8Array;
  crc: number;
  length: number;
}

/**
 * A text compressed once, with runs (start, length) whose bytes change: written again with other bytes
 * of the same lengths in the runs, without compressing anything again.
 */
export interface PreparedPiece {
  /** The runs' lengths, in order: values written must keep them. */
  readonly runLengths: Int32Array;
  /** The text's length. */
  readonly length: number;
}

interface Prepared extends PreparedPiece {
  header: Bits;
  /** runLengths.length + 1 fixed stretches, each as bits and with its CRC and length. */
  stretches: Bits[];
  stretchCrcs: Uint32Array;
  stretchShifts: Uint32Array;
  table: Table;
}

/**
 * Compresses `text` whose runs ([start, length] pairs, in order, apart) will hold other bytes later, each
 * of them out of `runBytes` (the bytes that get a code whether the text has them or not).
 */
export function preparePiece(
  text: Uint8Array,
  runs: Int32Array,
  runBytes: Uint8Array,
  level = 9,
): PreparedPiece {
  const changing = new Uint8Array(text.length);
  const runLengths = new Int32Array(runs.length / 2);
  for (let r = 0; r < runs.length; r += 2) {
    if (
      runs[r + 1] <= 0 ||
      (r > 0 && runs[r] < runs[r - 2] + runs[r - 1]) ||
      runs[r] + runs[r + 1] > text.length
    )
      throw new Error('runs must be non-empty, in order and apart');
    changing.fill(1, runs[r], runs[r] + runs[r + 1]);
    runLengths[r / 2] = runs[r + 1];
  }
  const raw = new TokenList();
  new TokenReader(deflateRawSync(text, { level, memLevel: 9 })).read(raw);

  // Splits matches that touch a changing byte (as their source or as their place) into matches over
  // fixed bytes only and literals; marks where each run's literals start.
  const tokens = new TokenList();
  const runStarts = new Int32Array(runLengths.length);
  let run = 0;
  let at = 0;
  const literal = (position: number) => {
    if (run < runLengths.length && position === runs[run * 2]) runStarts[run++] = tokens.size;
    tokens.push(text[position]);
  };
  for (let t = 0; t < raw.size; t++) {
    const token = raw.values[t];
    if (token < 256) {
      literal(at++);
      continue;
    }
    const length = token >>> 16;
    const distance = token & 0xffff;
    let clean = true;
    for (let i = 0; i < length; i++) {
      if (changing[at + i] || changing[at - distance + i]) {
        clean = false;
        break;
      }
    }
    if (clean) {
      tokens.push(token);
      at += length;
      continue;
    }
    let i = 0;
    while (i < length) {
      let good = 0;
      while (i + good < length && !changing[at + i + good] && !changing[at - distance + i + good]) good++;
      if (good >= 3) {
        tokens.push((good << 16) | distance);
        i += good;
      } else if (good > 0) {
        for (let k = 0; k < good; k++) literal(at + i + k);
        i += good;
      } else {
        literal(at + i);
        i++;
      }
    }
    at += length;
  }
  if (at !== text.length || run !== runLengths.length)
    throw new Error('deflate tokens do not cover the text');

  // The piece's own Huffman codes: every byte a run may hold, and two distance codes, always get one.
  const literalCounts = new Uint32Array(286);
  const distanceCounts = new Uint32Array(30);
  for (let t = 0; t < tokens.size; t++) {
    const token = tokens.values[t];
    if (token < 256) literalCounts[token]++;
    else {
      literalCounts[257 + LENGTH_CODE[token >>> 16]]++;
      distanceCounts[DISTANCE_CODE[token & 0xffff]]++;
    }
  }
  for (const byte of runBytes) literalCounts[byte]++;
  literalCounts[END_OF_BLOCK]++;
  distanceCounts[0]++;
  distanceCounts[1]++;
  const literalLengths = uniformCodeLengths(literalCounts, 15, DIGITS);
  const distanceLengths = codeLengths(distanceCounts, 15);
  const table: Table = {
    literalLengths,
    literalCodes: codesOf(literalLengths),
    distanceLengths,
    distanceCodes: codesOf(distanceLengths),
  };
  const headerWriter = new BitWriter(256);
  writeHeader(headerWriter, table);

  // The fixed stretches: tokens between the runs' literals.
  const stretches: Bits[] = [];
  const stretchCrcs = new Uint32Array(runLengths.length + 1);
  const stretchShifts = new Uint32Array(runLengths.length + 1);
  let textAt = 0;
  let tokenAt = 0;
  for (let s = 0; s <= runLengths.length; s++) {
    const tokenEnd = s < runLengths.length ? runStarts[s] : tokens.size;
    const textEnd = s < runLengths.length ? runs[s * 2] : text.length;
    const writer = new BitWriter((tokenEnd - tokenAt) * 2 + 8);
    for (let t = tokenAt; t < tokenEnd; t++) writeToken(writer, table, tokens.values[t]);
    stretches.push(writer.bits());
    stretchCrcs[s] = crc32(text.subarray(textAt, textEnd));
    stretchShifts[s] = crcShift(textEnd - textAt);
    if (s < runLengths.length) {
      tokenAt = tokenEnd + runLengths[s];
      textAt = textEnd + runLengths[s];
    }
  }
  const prepared: Prepared = {
    runLengths,
    length: text.length,
    header: headerWriter.bits(),
    stretches,
    stretchCrcs,
    stretchShifts,
    table,
  };
  return prepared;
}

interface Written extends WrittenPiece {
  prepared: Prepared;
  /** Where each run's bits start in `deflate`. */
  runBits: Int32Array;
  /** The value each run holds now. */
  values: string[];
}

/**
 * Writes a prepared piece with `values` in its runs: texts of single-byte characters, each of its run's
 * length and of the run bytes.
 */
export function writePiece(piece: PreparedPiece, values: readonly string[]): WrittenPiece {
  const prepared = piece as Prepared;
  const { table, stretches } = prepared;
  if (values.length !== prepared.runLengths.length) throw new Error('a value for each run is needed');
  let bitLength = prepared.header.bitLength;
  for (const stretch of stretches) bitLength += stretch.bitLength;
  const writer = new BitWriter((bitLength >>> 3) + values.length * 16 + 64);
  writer.writeBits(prepared.header);
  const runBits = new Int32Array(values.length);
  for (let s = 0; s < stretches.length; s++) {
    writer.writeBits(stretches[s]);
    if (s === values.length) break;
    const value = values[s];
    if (value.length !== prepared.runLengths[s]) throw new Error('a run changed its length');
    runBits[s] = writer.position;
    for (let i = 0; i < value.length; i++) {
      const byte = value.charCodeAt(i);
      const length = byte < 256 ? table.literalLengths[byte] : 0;
      if (length === 0) throw new Error(`byte ${byte} has no code in this piece`);
      writer.write(table.literalCodes[byte], length);
    }
  }
  writer.write(table.literalCodes[END_OF_BLOCK], table.literalLengths[END_OF_BLOCK]);
  writer.alignWithEmptyStoredBlock();
  const written: Written = {
    deflate: writer.bytes(),
    crc: 0,
    length: prepared.length,
    prepared,
    runBits,
    values: [...values],
  };
  written.crc = crcOf(written);
  return written;
}

/** The CRC-32 of a written piece's text, joined from its stretches' and its runs' values. */
function crcOf(written: Written): number {
  const { stretchCrcs, stretchShifts } = written.prepared;
  let crc = 0;
  for (let s = 0; s < stretchCrcs.length; s++) {
    crc = crcJoin(crc, stretchCrcs[s], stretchShifts[s]);
    if (s === written.values.length) break;
    const value = written.values[s];
    let c = ~crc;
    for (let i = 0; i < value.length; i++) c = CRC_TABLE[(c ^ value.charCodeAt(i)) & 0xff] ^ (c >>> 8);
    crc = ~c >>> 0;
  }
  return crc;
}

function bitsOf(table: Table, value: string): number {
  let bits = 0;
  for (let i = 0; i < value.length; i++) {
    const byte = value.charCodeAt(i);
    bits += byte < 256 ? table.literalLengths[byte] : 0;
  }
  return bits;
}

/**
 * The piece with new values in some of its runs (`runs[k]` gets `valueAt(k)`): a value of as many bits as
 * the one it replaces (a number of as many digits) is written over it in place, in the piece's own bytes;
 * otherwise the piece is written anew. The piece given must not be used afterwards.
 */
export function rewriteRuns(
  piece: WrittenPiece,
  runs: Int32Array,
  valueAt: (k: number) => string,
): WrittenPiece {
  const written = piece as Written;
  const { table } = written.prepared;
  const bytes = written.deflate;
  let changed = false;
  for (let k = 0; k < runs.length; k++) {
    const run = runs[k];
    const value = valueAt(k);
    const old = written.values[run];
    if (value === old) continue;
    if (value.length !== old.length || bitsOf(table, value) !== bitsOf(table, old)) {
      const values = [...written.values];
      for (let j = k; j < runs.length; j++) values[runs[j]] = valueAt(j);
      return writePiece(written.prepared, values);
    }
    let at = written.runBits[run];
    for (let i = 0; i < value.length; i++) {
      const byte = value.charCodeAt(i);
      const length = table.literalLengths[byte];
      if (length === 0) throw new Error(`byte ${byte} has no code in this piece`);
      // The code's bits over at most three bytes (codes are at most 15 bits).
      const index = at >>> 3;
      const shift = at & 7;
      const mask = ((1 << length) - 1) << shift;
      const word = (bytes[index] | (bytes[index + 1] << 8) | (bytes[index + 2] << 16)) & ~mask;
      const next = word | (table.literalCodes[byte] << shift);
      bytes[index] = next & 0xff;
      bytes[index + 1] = (next >>> 8) & 0xff;
      bytes[index + 2] = (next >>> 16) & 0xff;
      at += length;
    }
    written.values[run] = value;
    changed = true;
  }
  if (changed) written.crc = crcOf(written);
  return written;
}

/** A short text as a stored block (no compression), for the few bytes between pieces. */
export function storedPiece(text: Uint8Array): WrittenPiece {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < text.length || parts.length === 0; at += 65535) {
    const chunk = text.subarray(at, Math.min(text.length, at + 65535));
    const block = new Uint8Array(5 + chunk.length);
    block[1] = chunk.length & 0xff;
    block[2] = chunk.length >>> 8;
    block[3] = ~chunk.length & 0xff;
    block[4] = (~chunk.length >>> 8) & 0xff;
    block.set(chunk, 5);
    parts.push(block);
  }
  return { deflate: Buffer.concat(parts), crc: crc32(text), length: text.length };
}

/** One gzip member of the pieces in order. */
export function gzipOf(pieces: readonly WrittenPiece[]): Buffer {
  let size = 10 + 2 + 8;
  for (const piece of pieces) size += piece.deflate.length;
  const out = Buffer.allocUnsafe(size);
  // ID1 ID2, deflate, no flags, no time, no extra flags, OS unknown.
  out.set([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff], 0);
  let at = 10;
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    out.set(piece.deflate, at);
    at += piece.deflate.length;
    crc = crcJoin(crc, piece.crc, crcShift(piece.length));
    length += piece.length;
  }
  // The last block: empty, fixed codes, BFINAL set.
  out[at++] = 0x03;
  out[at++] = 0x00;
  out.writeUInt32LE(crc, at);
  out.writeUInt32LE(length % 2 ** 32, at + 4);
  return out;
}
