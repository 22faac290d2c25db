import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type * as ClientS3 from '@aws-sdk/client-s3';
import type * as Presigner from '@aws-sdk/s3-request-presigner';
import { type ImageName, parseImageName } from '../image_names.js';
import type { PreparedImage } from '../photo_decoder.js';
import {
  type OpenedPhoto,
  type PhotoForm,
  type PhotoStore,
  PhotoStoreError,
  type PhotoWriteFaults,
  type PhotoWritePoint,
  type StagedPhoto,
} from './port.js';
import type { ResolvedS3Settings } from './settings.js';

/** A photo object found in the bucket: an original or thumbnail of a photo version. */
export interface PhotoObject {
  key: string;
  name: string;
  version: string;
  form: PhotoForm;
  modifiedMs: number;
  bytes: number;
}

// The SDK is loaded when a bucket is set up, not by every server process that keeps its photos locally.
const require = createRequire(import.meta.url);
let sdk: { s3: typeof ClientS3; presigner: typeof Presigner } | undefined;
function loadSdk() {
  sdk ??= {
    s3: require('@aws-sdk/client-s3') as typeof ClientS3,
    presigner: require('@aws-sdk/s3-request-presigner') as typeof Presigner,
  };
  return sdk;
}

/** Object versions are 16 hex digits, new for every write. */
const VERSION = /^[0-9a-f]{16}$/;
const SITE = /^\d{10}$/;

function newVersion(): string {
  return randomBytes(8).toString('hex');
}

/** Deletes run a few at a time. */
const DELETES_AT_ONCE = 8;

/**
 * The S3 photo store: photos as objects of an S3-compatible bucket, under
 *
 *   <prefix><site>/<name>.<version>              the original
 *   <prefix><site>/thumbs/<name>.<version>.jpg   its thumbnail
 *
 * Objects are never overwritten: every write of a photo (an upload, a replacement, a copy by move-photos)
 * puts both objects under a version of its own, once the photo was checked, and its record's
 * transaction switches the photo's row to that version. So a crash at any point leaves every photo that
 * a record names with both its objects: the new version once its record committed, else the version it
 * would have replaced (whose objects go only after that commit). What a crash leaves are versions that
 * no row names, removed by the start-up sweep once older than its grace period. Nothing is written to
 * local disk: the bytes go from memory to the store.
 */
export class S3PhotoStore implements PhotoStore {
  readonly name = 's3' as const;
  readonly faults: PhotoWriteFaults = {};
  private readonly client: ClientS3.S3Client;
  private readonly sdk: ReturnType<typeof loadSdk>['s3'];
  private readonly presigner: ReturnType<typeof loadSdk>['presigner'];

  constructor(readonly settings: ResolvedS3Settings) {
    const connectionTimeout = Math.min(settings.timeoutMs, 10_000);
    const { s3, presigner } = loadSdk();
    this.sdk = s3;
    this.presigner = presigner;
    this.client = new s3.S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Checksums only where the call needs one: what S3-compatible stores other than AWS all take.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout,
        httpAgent: { keepAlive: true, maxSockets: 64 },
        httpsAgent: { keepAlive: true, maxSockets: 64 },
      },
    });
  }

  /** What the log may say of the store: bucket, address and prefix (no credential). */
  describe(): string {
    const { bucket, endpoint, region, prefix } = this.settings;
    return `S3 bucket "${bucket}" at ${endpoint ?? `AWS ${region}`}${prefix ? ` under "${prefix}"` : ''}`;
  }

  originalKey(image: ImageName, version: string): string {
    return `${this.settings.prefix}${image.sitecode}/${image.name}.${checkedVersion(version)}`;
  }

  thumbnailKey(image: ImageName, version: string): string {
    return `${this.settings.prefix}${image.sitecode}/thumbs/${image.name}.${checkedVersion(version)}.jpg`;
  }

  private key(image: ImageName, form: PhotoForm, version: string): string {
    return form === 'original' ? this.originalKey(image, version) : this.thumbnailKey(image, version);
  }

  /**
   * Runs one call to the store within the time limit (retries included); an answer or failure of the
   * store becomes a PhotoStoreError naming the call and the key.
   */
  private async call<T>(what: string, key: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    try {
      return await run(controller.signal);
    } catch (err) {
      throw this.failure(what, key, err, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }

  private failure(what: string, key: string, err: unknown, timedOut: boolean): PhotoStoreError {
    if (err instanceof PhotoStoreError) return err;
    const e = err as {
      name?: string;
      code?: string;
      message?: string;
      $metadata?: { httpStatusCode?: number };
    };
    if (timedOut) {
      return new PhotoStoreError(
        `s3 ${what} ${key}: no answer within ${this.settings.timeoutMs / 1000} s`,
        'S3_TIMEOUT',
      );
    }
    const status = e.$metadata?.httpStatusCode;
    const reason = [e.name && e.name !== 'Error' ? e.name : '', e.code ?? '', status ? `HTTP ${status}` : '']
      .filter(Boolean)
      .join(' ');
    const message = (e.message ?? '').slice(0, 200);
    return new PhotoStoreError(`s3 ${what} ${key}: ${reason}${message ? ` (${message})` : ''}`, 'S3_FAILED');
  }

  private async put(key: string, body: Buffer, contentType: string): Promise<void> {
    await this.call('PutObject', key, (abortSignal) =>
      this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          Body: body,
          ContentLength: body.length,
          ContentType: contentType,
        }),
        { abortSignal },
      ),
    );
  }

  private async deleteKey(key: string): Promise<void> {
    await this.call('DeleteObject', key, (abortSignal) =>
      this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }), {
        abortSignal,
      }),
    );
  }

  private async deleteKeys(keys: readonly string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETES_AT_ONCE) {
      await Promise.all(keys.slice(i, i + DELETES_AT_ONCE).map((key) => this.deleteKey(key)));
    }
  }

  /** Answers when the bucket can be reached with the settings; throws a PhotoStoreError otherwise. */
  async check(): Promise<void> {
    await this.call('HeadBucket', '', (abortSignal) =>
      this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal }),
    );
  }

  /**
   * Writes a checked photo under a new version: the original, then its thumbnail. On failure the objects
   * written are removed again (when the store still answers; else they are left to the sweep, unnamed).
   */
  async stage(image: ImageName, prepared: PreparedImage): Promise<StagedPhoto> {
    const version = newVersion();
    const keys = { original: this.originalKey(image, version), thumbnail: this.thumbnailKey(image, version) };
    const fault = async (point: PhotoWritePoint) => {
      await this.faults.at?.(point, image);
    };
    const written: string[] = [];
    try {
      await this.put(keys.original, prepared.original, prepared.mime);
      written.push(keys.original);
      await fault('original-placed');
      await this.put(keys.thumbnail, prepared.thumbnail, 'image/jpeg');
      written.push(keys.thumbnail);
    } catch (err) {
      await this.deleteKeys(written).catch(() => undefined);
      throw err;
    }
    let state: 'staged' | 'settled' | 'gone' = 'staged';
    return {
      location: { store: 's3', version },
      readBack: async (form) => {
        const bytes = await this.read(image, form, version);
        if (!bytes)
          throw new PhotoStoreError(`s3 GetObject ${keys[form]}: the object is missing`, 'S3_MISSING');
        return bytes;
      },
      // The objects are in place already; the record's transaction makes them the photo's.
      place: () => fault('files-placed'),
      settle: async () => {
        state = 'settled';
        await fault('record-committed');
      },
      discard: async () => {
        if (state !== 'staged') return;
        state = 'gone';
        await this.deleteKeys([keys.original, keys.thumbnail]);
      },
    };
  }

  async read(image: ImageName, form: PhotoForm, version = ''): Promise<Buffer | null> {
    const key = this.key(image, form, version);
    return this.call('GetObject', key, async (abortSignal) => {
      const body = await this.getBody(key, abortSignal);
      if (!body) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
  }

  /**
   * Opens an object for reading as a stream. The time limit holds until the store answered; the bytes
   * then stream as fast as the client takes them.
   */
  async open(image: ImageName, form: PhotoForm, version = ''): Promise<OpenedPhoto | null> {
    const key = this.key(image, form, version);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    try {
      const reply = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: key }),
        { abortSignal: controller.signal },
      );
      return { stream: reply.Body as Readable, bytes: reply.ContentLength };
    } catch (err) {
      if (isMissing(err)) return null;
      throw this.failure('GetObject', key, err, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }

  private async getBody(key: string, abortSignal: AbortSignal): Promise<Readable | null> {
    try {
      const reply = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: key }),
        {
          abortSignal,
        },
      );
      return reply.Body as Readable;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * A presigned address of an object, valid for the presigned-link lifetime: for links that redirect to
   * the store. The answer carries the photo's type.
   */
  async presignedUrl(image: ImageName, form: PhotoForm, version: string, mime: string): Promise<string> {
    const key = this.key(image, form, version);
    return this.call('presign GetObject', key, () =>
      this.presigner.getSignedUrl(
        this.client,
        new this.sdk.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          ResponseContentType: form === 'thumbnail' ? 'image/jpeg' : mime,
        }),
        { expiresIn: this.settings.presignedLinkSeconds },
      ),
    );
  }

  /**
   * Writes a thumbnail made anew into the version's place. Every writer makes the same thumbnail of the
   * version's original, so one written meanwhile is replaced by the same picture at worst.
   */
  async putMissingThumbnail(image: ImageName, bytes: Buffer, version = ''): Promise<boolean> {
    await this.put(this.thumbnailKey(image, version), bytes, 'image/jpeg');
    return true;
  }

  async remove(image: ImageName, version = ''): Promise<void> {
    await this.deleteKeys([this.originalKey(image, version), this.thumbnailKey(image, version)]);
  }

  /** Removes every object under the site's part of the prefix; true when there was any. */
  async removeSite(sitecode: string): Promise<boolean> {
    if (!SITE.test(sitecode)) throw new Error(`invalid site code ${sitecode}`);
    let found = false;
    for await (const page of this.listPages(`${this.settings.prefix}${sitecode}/`)) {
      if (page.length > 0) found = true;
      await this.deleteKeys(page.map((o) => o.key));
    }
    return found;
  }

  /** Every key under a prefix, a page at a time, with when it was written and its size. */
  private async *listPages(
    prefix: string,
  ): AsyncGenerator<{ key: string; modifiedMs: number; bytes: number }[]> {
    let token: string | undefined;
    do {
      const page = await this.call('ListObjectsV2', prefix, (abortSignal) =>
        this.client.send(
          new this.sdk.ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
          { abortSignal },
        ),
      );
      yield (page.Contents ?? []).flatMap((o) =>
        o.Key ? [{ key: o.Key, modifiedMs: o.LastModified?.getTime() ?? 0, bytes: Number(o.Size ?? 0) }] : [],
      );
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * The photo objects of the bucket (under the prefix), a page at a time: originals and thumbnails of the
   * site folder they lie in. Other keys are not listed.
   */
  async *listObjects(): AsyncGenerator<PhotoObject[]> {
    for await (const page of this.listPages(this.settings.prefix)) {
      yield page.flatMap((o) => {
        const parsed = this.parseKey(o.key);
        return parsed ? [{ ...o, ...parsed }] : [];
      });
    }
  }

  /** Name, version and form of a key of this store's layout; null for any other key. */
  parseKey(key: string): { name: string; version: string; form: PhotoForm } | null {
    if (!key.startsWith(this.settings.prefix)) return null;
    const rest = key.slice(this.settings.prefix.length);
    const match = /^(\d{10})\/(?:(thumbs)\/)?([^/]+)\.([0-9a-f]{16})(\.jpg)?$/.exec(rest);
    if (!match) return null;
    const [, site, thumbs, name, version, jpg] = match;
    if (Boolean(thumbs) !== Boolean(jpg)) return null;
    const image = parseImageName(name);
    if (!image || image.sitecode !== site) return null;
    return { name, version, form: thumbs ? 'thumbnail' : 'original' };
  }

  /** Removes one object that listObjects() gave. */
  async removeObject(key: string): Promise<void> {
    if (!this.parseKey(key)) throw new Error('not a photo object of this store');
    await this.deleteKey(key);
  }

  close(): void {
    this.client.destroy();
  }
}

function checkedVersion(version: string): string {
  if (!VERSION.test(version)) throw new Error(`invalid photo version "${version}"`);
  return version;
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  // A missing bucket is a store that does not work, not a missing photo.
  if (e.name === 'NoSuchBucket') return false;
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}
