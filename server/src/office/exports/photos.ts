import { createHash, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ExportRecord, ExportSource } from '../export_source.js';
import { NO_BYTES, type RowCounter } from './body.js';
import type { CellValue } from './columns.js';
import { csvLine } from './csv.js';
import { pagesWithPhotos, safeNamePart, slotPhotos } from './records.js';
import { parseStoredTime, type WallClock } from './wall_clock.js';
import { Deflater, ZipWriter } from './zip_writer.js';

export const MANIFEST_NAME = 'manifest.csv';
export const MANIFEST_HEADER = ['등록번호', '사진번호', '파일', '바이트', 'SHA-256', '비고'];
export const MISSING_NOTE = '파일 없음';

/** The folder of a record's photos: its township's name, or its township code when it has none. */
export function photoFolder(record: ExportRecord): string {
  return safeNamePart(record.areanm) || safeNamePart(record.regarea) || '_';
}

/**
 * manifest.csv, deflated as its lines are made: only its compressed bytes wait (some 60 bytes a photo)
 * until the photos are written and it can follow them.
 */
class Manifest {
  private readonly deflater = new Deflater();
  private readonly compressed: Buffer[] = [];

  async add(lines: string): Promise<void> {
    if (lines !== '') this.compressed.push(...(await this.deflater.write(Buffer.from(lines, 'utf8'))));
  }

  async finish() {
    this.compressed.push(...(await this.deflater.end()));
    return { chunks: this.compressed, size: this.deflater.size, crc: this.deflater.crc };
  }

  close(): void {
    this.deflater.close();
  }
}

/** The chunks of a photo file, hashed as they pass. */
async function* hashed(file: Readable, hash: Hash): AsyncGenerator<Buffer, void, undefined> {
  for await (const chunk of file) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    hash.update(bytes);
    yield bytes;
  }
}

/**
 * The photos of the listed records as a ZIP, written as it goes: a folder per township, each photo as
 * it is stored (not compressed again) under {township}/{regno}_{slot + 1}.{ext}, hashed while it
 * passes; entries are added one after another, opening one file at a time. manifest.csv comes last: a
 * line per photo (registration number, photo number, file, bytes, SHA-256), and a photo whose file is
 * missing is left out of the ZIP and kept in the manifest with "파일 없음" in 비고.
 */
export async function* photoZipChunks(
  source: ExportSource,
  now: WallClock,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  const zip = new ZipWriter();
  const manifest = new Manifest();
  try {
    await manifest.add(`\uFEFF${csvLine(MANIFEST_HEADER)}`);
    for await (const { records, photos } of pagesWithPhotos(source)) {
      let lines = '';
      for (const record of records) {
        const folder = photoFolder(record);
        const time = parseStoredTime(record.updated_dt);
        let listed = false;
        for (const photo of slotPhotos(record, photos.get(record.custseq))) {
          if (!photo) continue;
          listed = true;
          const name = `${folder}/${photo.fileName}`;
          const line = (bytes: CellValue, sha: string, note: string) =>
            csvLine([record.regno, photo.slot + 1, name, bytes, sha, note]);
          const opened = await source.openPhoto(photo.image);
          if (!opened) {
            lines += line(null, '', MISSING_NOTE);
            continue;
          }
          const file = opened instanceof Readable ? opened : new Readable().wrap(opened);
          try {
            const hash = createHash('sha256');
            const written = yield* zip.entry(name, hashed(file, hash), {
              time,
              sizeHint: photo.stored?.bytes,
            });
            lines += line(written.size, hash.digest('hex'), '');
          } finally {
            // Also when the export stops here: the file is closed at once.
            file.destroy();
          }
        }
        if (listed) counter.rows += 1;
      }
      await manifest.add(lines);
      yield NO_BYTES;
    }
    yield* zip.deflatedEntry(MANIFEST_NAME, await manifest.finish(), now);
    yield* zip.finish();
  } finally {
    manifest.close();
  }
}
