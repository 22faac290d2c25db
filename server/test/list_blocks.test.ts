/*
 * Checks compressed pieces and list blocks against text worked out the plain way: what they write
 * must gunzip to exactly that text. The first group prepares a piece with byte runs marked as
 * replaceable, then writes it with other values of the same length, in this thread and through a
 * pool. The second drives a ListBlocks and an ordinary array with the same inserts and removals,
 * and builds the expected reply from the array.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePhotoSlots, rowText } from '../src/survey/customer_rows.js';
import { gzipOf, preparePiece, storedPiece, writePiece } from '../src/survey/gzip_blocks.js';
import { PiecePool } from '../src/survey/gzip_pool.js';
import { ImageLinkSigner } from '../src/survey/image_links.js';
import { BLOCK_ROWS, ListBlocks, type ListEntry } from '../src/survey/site_list_blocks.js';

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number) {
  // The state stays below 2147483648, so the result runs from 0 up to but not including 1. Seed 7
  // gives the state 1282168116 first, which is about 0.597.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('pieces compressed once and written again with other runs', () => {
  it('gives, joined into one gzip member, the text with the new values in its runs', () => {
    const next = random(7);
    const digits = Buffer.from('0123456789');
    for (let trial = 0; trial < 60; trial++) {
      // Rows like a list's, each with a position run; values repeat, so that zlib's matches cross the runs.
      const rows = 1 + Math.floor(next() * 400);
      let text = '';
      const runs: number[] = [];
      for (let r = 0; r < rows; r++) {
        text += `${r ? ',' : ''}{"idx":"`;
        const position = String(1000 + r);
        // Runs are pairs of offset and length, taken before the position is appended. The offset
        // counts bytes because the Korean names take more bytes than characters. The first pair is
        // 8 and 4.
        runs.push(Buffer.byteLength(text), position.length);
        text += `${position}","custnm":"가람리 ${Math.floor(next() * 40)}","n":"${1000 + r}${'9'.repeat(r % 5)}"}`;
      }
      const plain = Buffer.from(text);
      const piece = preparePiece(plain, Int32Array.from(runs), digits, trial % 3 === 0 ? 1 : 9);
      const shift = Math.floor(next() * 8999);
      const expected = Buffer.from(plain);
      const values: string[] = [];
      for (let r = 0; r < runs.length; r += 2) {
        // Keeps the value at four digits, the length of the run it replaces: with r 0 and shift
        // 8500, 9500 % 9000 + 1000 gives 1500.
        const value = String(((1000 + r / 2 + shift) % 9000) + 1000);
        values.push(value);
        expected.write(value, runs[r], 'latin1');
      }
      const written = writePiece(piece, values);
      // The same written piece goes in twice, so it has to decode correctly behind different
      // preceding data, and the trailer has to cover both copies.
      const body = gzipOf([
        storedPiece(Buffer.from('[')),
        written,
        storedPiece(Buffer.from(',')),
        written,
        storedPiece(Buffer.from(']')),
      ]);
      // gunzip checks the CRC-32 and the length in the trailer as well.
      expect(
        gunzipSync(body).equals(
          Buffer.concat([Buffer.from('['), expected, Buffer.from(','), expected, Buffer.from(']')]),
        ),
      ).toBe(true);
    }
  });

  it('gives the same pieces when many are shared out to other threads', async () => {
    const digits = Buffer.from('0123456789');
    const texts = Array.from({ length: 10 }, (_, t) => {
      let text = '';
      const runs: number[] = [];
      for (let r = 0; r < 50 + t; r++) {
        text += `${r ? ',' : ''}{"idx":"`;
        // The string length serves as a byte offset here because the text is pure ASCII. Runs are
        // one digit long for the first nine rows and two from the tenth on.
        runs.push(text.length, String(r + 1).length);
        text += `${r + 1}","t":"${t}-${r % 9}"}`;
      }
      return {
        text: Buffer.from(text),
        runs: Int32Array.from(runs),
        runBytes: digits,
        level: 9,
        positionRuns: new Int32Array(0),
      };
    });
    const pool = new PiecePool(2);
    try {
      const submit = pool.compress(texts.length);
      // Promise.all keeps the order of its input, so shared[i] belongs to texts[i] whichever job
      // finishes first.
      const shared = await Promise.all(texts.map((text) => submit(text)));
      texts.forEach((job, i) => {
        const values = Array.from({ length: job.runs.length / 2 }, (_, r) => String(r + 1));
        const here = writePiece(preparePiece(job.text, job.runs, job.runBytes, job.level), values);
        // Comparing the deflate bytes is stricter than comparing inflated text: the pool has to
        // compress exactly as preparePiece does here at the same level.
        expect(Buffer.from(writePiece(shared[i], values).deflate).equals(Buffer.from(here.deflate))).toBe(
          true,
        );
      });
    } finally {
      await pool.close();
    }
  });

  it('refuses a value of another length or a byte that has no code', () => {
    const piece = preparePiece(
      Buffer.from('{"idx":"12","a":"b"}'),
      Int32Array.from([8, 2]),
      Buffer.from('0123456789'),
    );
    // The run at offset 8 covers two bytes, so three digits do not fit. Q1 below has the right
    // length, but Q occurs neither in the text nor among the digits given as run bytes.
    expect(() => writePiece(piece, ['123'])).toThrow(/length/);
    expect(() => writePiece(piece, ['Q1'])).toThrow(/no code/);
  });
});

describe('a list in blocks', () => {
  const links = new ImageLinkSigner(Buffer.from('a secret for the list test'), 1, () => 0);
  const NO_PHOTOS = encodePhotoSlots(['', '', '', ''], links, 0);

  function entryOf(regno: number, name: string, photos: string[] = ['', '', '', '']): ListEntry {
    return {
      custseq: regno + 5,
      regno,
      before: `"custseq":"${regno + 5}","regno":"${regno}","custnm":${JSON.stringify(name)},"addr":"경기 임시시 가람리 ${regno % 97}"`,
      names: photos,
      after: `"images":"","updated_dt":"2026-12-${String((regno % 28) + 1).padStart(2, '0')} 10:00:00"}`,
      bytes: null,
      bytesExp: photos.some(Boolean) ? -1 : 0,
      block: null,
      signatures: null,
      signedExp: 0,
    };
  }

  /** The row text after its "idx", as the worker keeps it. */
  function rowBytes(entry: ListEntry, exp: number): Buffer {
    const slots = entry.bytesExp === 0 ? NO_PHOTOS : encodePhotoSlots(entry.names, links, exp);
    return Buffer.from(`${entry.before}${slots}${entry.after}`);
  }

  /** The reply text worked out row by row, with the rows in the order given. */
  function expectedText(head: string, rows: ListEntry[], exp: number): string {
    const slots = (entry: ListEntry) =>
      entry.bytesExp === 0 ? NO_PHOTOS : encodePhotoSlots(entry.names, links, exp);
    return `${head}${rows.map((row, i) => rowText(row, i, slots(row))).join(',')}]}`;
  }

  it('writes the same text as the rows joined, through loads, new rows at the top, changes, removals and new expiries', async () => {
    const next = random(11);
    const head = '{"type":"ok","results":[';
    const blocks = new ListBlocks();
    const rows: ListEntry[] = [];
    // The array stays in descending regno, so the highest number is row 0; the blocks must arrive
    // at the same order by themselves.
    const put = (entry: ListEntry) => {
      blocks.insert(entry);
      let at = 0;
      while (at < rows.length && rows[at].regno > entry.regno) at++;
      rows.splice(at, 0, entry);
    };
    // The array finds the entry by identity, so it must be the object that was put in, not an
    // equal copy.
    const drop = (entry: ListEntry) => {
      blocks.remove(entry);
      rows.splice(rows.indexOf(entry), 1);
    };
    const check = async (exp: number, what: string) => {
      const body = await blocks.gzip(Buffer.from(head), exp, links, (entry) => rowBytes(entry, exp));
      expect(gunzipSync(body).toString('utf8'), what).toBe(expectedText(head, rows, exp));
      expect(blocks.count, what).toBe(rows.length);
      expect([...blocks.rows()], what).toEqual(rows);
    };

    // Loaded in list order: 990 rows, some with photos, two and a half blocks' worth.
    for (let regno = 2000; regno > 1010; regno--) {
      put(
        entryOf(
          regno,
          `정${regno}`,
          regno % 9 === 0
            ? [`9999900000-9999901000-1_${regno}_0`, '', `9999900000-9999901000-1_${regno}_2`, '']
            : undefined,
        ),
      );
    }
    let exp = 1_797_945_000;
    await check(exp, 'loaded');
    // New rows at the top move every position by one; positions cross 999 → 1000 → 1001 on the way.
    for (let regno = 2001; regno < 2016; regno++) {
      put(entryOf(regno, `새${regno}`));
      await check(exp, `new row ${regno}`);
    }
    // A changed row in the middle, a row gaining photos, a removal at a block's edge.
    const middle = rows[600];
    // The rows now run from regno 2015 down to 1011, so index 600 is regno 1415. A change is a
    // removal and a fresh entry with the same regno, which lands at the same index.
    drop(middle);
    put(entryOf(middle.regno, '고친 이름'));
    await check(exp, 'changed');
    const plain = rows.find((row) => row.bytesExp === 0 && row.regno < 1500) as ListEntry;
    drop(plain);
    put(
      entryOf(plain.regno, plain.regno.toString(), ['', `9999900000-9999901000-1_${plain.regno}_1`, '', '']),
    );
    await check(exp, 'photo added');
    drop(rows[BLOCK_ROWS - 1]);
    await check(exp, 'removed');
    // The links' expiry moves on: every photo's expiry and signature change.
    exp += 600;
    await check(exp, 'new expiry');
    // Rows added at the top beyond two blocks' worth split the first block.
    for (let regno = 3000; regno < 3000 + 2 * BLOCK_ROWS + 10; regno++) put(entryOf(regno, `많${regno}`));
    await check(exp, 'split');
    // Many removals at random leave small blocks, which join their neighbours.
    for (let i = 0; i < 900; i++) drop(rows[Math.floor(next() * rows.length)]);
    await check(exp, 'after removals');
    while (rows.length > 0) drop(rows[0]);
    await check(exp, 'empty');
  });
});
