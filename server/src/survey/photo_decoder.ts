import { availableParallelism } from 'node:os';
import sharp from 'sharp';

export interface PhotoLimits {
  /** Widest and highest picture accepted, in pixels. */
  maxSide: number;
  /** Most pixels in all (width × height). */
  maxPixels: number;
  /** Longest a decode (the thumbnail) may take; the upload is refused after that. */
  decodeTimeoutMs: number;
  /** Decodes at work at a time. Each holds one thread of libuv's pool (sharp runs there). */
  concurrency: number;
  /** Uploads that may wait for a decode; more are turned away (503). */
  maxWaiting: number;
}

export const defaultPhotoLimits: PhotoLimits = {
  maxSide: 12_000,
  maxPixels: 50_000_000,
  decodeTimeoutMs: 10_000,
  // libuv's pool has four threads unless UV_THREADPOOL_SIZE says otherwise (main.ts makes it more):
  // two decodes leave the others to password hashing, file reads and compression.
  concurrency: 2,
  maxWaiting: 16,
};

export const MIME_BY_FORMAT: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heif',
  avif: 'image/avif',
};

const THUMBNAIL_SIZE = 320;

export interface PreparedImage {
  original: Buffer;
  thumbnail: Buffer;
  mime: string;
}

/** An upload refused for its picture, with the status and the Korean reason to answer. */
export class PhotoRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const number = (n: number) => n.toLocaleString('en-US');

export const photoMessages = {
  tooLarge: (width: number, height: number, limits: PhotoLimits) =>
    `사진이 너무 큽니다 (${number(width)}×${number(height)} 픽셀). 가로·세로 ${number(limits.maxSide)} 픽셀, ` +
    `전체 ${number(limits.maxPixels / 10_000)}만 화소까지 올릴 수 있습니다.`,
  tooSlow: (limits: PhotoLimits) =>
    `사진을 처리하는 데 ${number(limits.decodeTimeoutMs / 1000)}초가 넘게 걸려 올리지 못했습니다. ` +
    '더 작은 사진으로 다시 올려주세요.',
  busy: '사진을 처리하는 중인 요청이 많습니다. 잠시 후 다시 올려주세요.',
} as const;

/**
 * Checks uploaded pictures and makes their thumbnails. The size comes from the picture's header
 * (sharp's metadata reads no pixels) and is checked before anything is decoded; decodes then run in a
 * queue of their own, `concurrency` at a time, each with a time limit.
 */
export class PhotoDecoder {
  private running = 0;
  private started = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limits: PhotoLimits) {
    // libvips threads per decode: a few, so that decodes do not take every core from the server.
    sharp.concurrency(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))));
  }

  /** Decodes at work and waiting, and how many were started in all, for tests and logs. */
  load(): { running: number; waiting: number; started: number } {
    return { running: this.running, waiting: this.waiting.length, started: this.started };
  }

  /**
   * The picture with its thumbnail; null when the bytes are not a picture. Refuses (PhotoRefused) a
   * picture over the size limits, a decode over the time limit and an upload that finds the queue full.
   */
  async prepare(bytes: Buffer): Promise<PreparedImage | null> {
    let meta: sharp.Metadata;
    try {
      // Without sharp's own pixel limit (268 megapixels by default), which would fail before the
      // size check below can name the size: reading the header decodes no pixels. The decode below
      // keeps a limit of its own.
      meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      return null;
    }
    const mime = meta.format ? MIME_BY_FORMAT[meta.format] : undefined;
    const { width, height } = meta;
    if (!mime || !width || !height) return null;
    const limits = this.limits;
    if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
      throw new PhotoRefused(400, photoMessages.tooLarge(width, height, limits));
    }
    const thumbnail = await this.inQueue(() => this.thumbnail(bytes));
    return thumbnail ? { original: bytes, thumbnail, mime } : null;
  }

  /**
   * A thumbnail made anew from a stored original, in the same queue as the uploads' decodes; null when
   * the original does not decode. Refuses (PhotoRefused) as prepare() does when the queue is full or the
   * decode takes too long.
   */
  async rebuildThumbnail(original: Buffer): Promise<Buffer | null> {
    return this.inQueue(() => this.thumbnail(original));
  }

  /** Runs a decode when a place in the queue is free. */
  private async inQueue<T>(decode: () => { result: Promise<T>; done: Promise<unknown> }): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new PhotoRefused(503, photoMessages.busy);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    this.started++;
    const { result, done } = decode();
    // The place is held until the decode has ended, also when its caller was answered before that.
    done.finally(() => {
      this.running--;
      this.waiting.shift()?.();
    });
    return result;
  }

  /** The thumbnail decode; its result is refused at the time limit, while the decode itself goes on until sharp stops it. */
  private thumbnail(bytes: Buffer): { result: Promise<Buffer | null>; done: Promise<unknown> } {
    const limits = this.limits;
    const work = sharp(bytes, { limitInputPixels: limits.maxPixels })
      .timeout({ seconds: Math.max(1, Math.ceil(limits.decodeTimeoutMs / 1000)) })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    const result = new Promise<Buffer | null>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new PhotoRefused(400, photoMessages.tooSlow(limits))),
        limits.decodeTimeoutMs,
      );
      work.then(
        (thumbnail) => {
          clearTimeout(timer);
          resolve(thumbnail);
        },
        (error: Error) => {
          clearTimeout(timer);
          if (/timeout/i.test(error.message)) reject(new PhotoRefused(400, photoMessages.tooSlow(limits)));
          else resolve(null);
        },
      );
    });
    return { result, done };
  }
}
