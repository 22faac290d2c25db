import type { ExportPhoto, ExportRecord, ExportSource } from '../export_source.js';

/** A page of records with their stored photos. */
export interface RecordPage {
  records: readonly ExportRecord[];
  photos: Map<number, ExportPhoto[]>;
}

/**
 * The source's pages, each with its records' photos (one look-up per page). Stopping early returns the
 * source's page generator, so its reads end there.
 */
export async function* pagesWithPhotos(source: ExportSource): AsyncGenerator<RecordPage> {
  for await (const records of source.pages()) {
    if (records.length === 0) continue;
    yield { records, photos: await source.photos(records) };
  }
}

export const PHOTO_SLOTS = [0, 1, 2, 3] as const;

/** The image name a record holds in a photo slot ('' for none). */
export function slotImage(record: ExportRecord, slot: number): string {
  switch (slot) {
    case 0:
      return record.img0;
    case 1:
      return record.img1;
    case 2:
      return record.img2;
    default:
      return record.img3;
  }
}

/** A photo a record names in one of its slots. */
export interface SlotPhoto {
  slot: number;
  /** The stored image name. */
  image: string;
  /** The stored photo's row, when there is one (its type decides the file extension). */
  stored: ExportPhoto | undefined;
  /** The file's name in the photo ZIP and in the photo columns: {regno}_{slot + 1}.{ext}. */
  fileName: string;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
};

/** The photos a record names, slot by slot (null for an empty slot). */
export function slotPhotos(
  record: ExportRecord,
  photos: readonly ExportPhoto[] | undefined,
): (SlotPhoto | null)[] {
  return PHOTO_SLOTS.map((slot) => {
    const image = slotImage(record, slot);
    if (image === '') return null;
    const stored =
      photos?.find((p) => p.slot === slot && p.name === image) ?? photos?.find((p) => p.slot === slot);
    const extension = (stored && EXTENSIONS[stored.mime.toLowerCase()]) || '.jpg';
    return { slot, image, stored, fileName: `${record.regno}_${slot + 1}${extension}` };
  });
}

/** Whether a record has a usable position (the exports with geometry leave the others out). */
export function hasPosition(record: ExportRecord): record is ExportRecord & { lat: number; lng: number } {
  return (
    typeof record.lat === 'number' &&
    typeof record.lng === 'number' &&
    Number.isFinite(record.lat) &&
    Number.isFinite(record.lng) &&
    Math.abs(record.lat) <= 90 &&
    Math.abs(record.lng) <= 180
  );
}

/** Characters that no file name in an archive may hold (path separators, Windows' reserved ones, controls). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** A text made fit to be one part of a file name ('' when nothing usable is left). */
export function safeNamePart(text: string): string {
  const cleaned = text.replace(UNSAFE_NAME, '_').trim().replace(/^\.+/, '').replace(/\.+$/, '');
  return cleaned.slice(0, 100);
}
