import type { Readable } from 'node:stream';
import type { ImageName } from '../image_names.js';
import type { PreparedImage } from '../photo_decoder.js';
import type { PhotoStoreName } from './settings.js';

export type { PhotoStoreName } from './settings.js';

/** Where a photo is kept: the store, and the version under which that store keeps it ('' locally). */
export interface PhotoLocation {
  store: PhotoStoreName;
  version: string;
}

export type PhotoForm = 'original' | 'thumbnail';

/** A photo's bytes being read from its store, with their length when the store tells it. */
export interface OpenedPhoto {
  stream: Readable;
  bytes: number | undefined;
}

/** The points of a photo write between its files and its record. */
export type PhotoWritePoint = 'original-placed' | 'files-placed' | 'record-committed';

/**
 * Faults forced into photo writes by tests (a crash between the record and its files); set only on the
 * store object, by code of the same process.
 */
export interface PhotoWriteFaults {
  /** Called at each point of a photo write; a throw there fails the write at that point. */
  at?: (point: PhotoWritePoint, image: ImageName) => void | Promise<void>;
}

/**
 * A photo's original and thumbnail written to a store, not yet named by a record. The record is committed
 * only with them in place: place() runs in the record's transaction before it commits, settle() after it
 * did, discard() when it did not. In the local folder the files wait under temporary names until place()
 * (see image_store.ts); in an object store they are written under a new version of their own, which only
 * the record's transaction makes the one named (see s3_store.ts).
 */
export interface StagedPhoto {
  /** Where the photo is once placed: what its record is to name. */
  readonly location: PhotoLocation;
  /** Puts both in place; on failure everything is as before. */
  place(): Promise<void>;
  /** The record names the new photo: drops what was kept for a way back. */
  settle(): Promise<void>;
  /** The record was not written: the store is as before the photo was staged. */
  discard(): Promise<void>;
  /** The staged bytes as the store gives them back (to check a copy before its record names it). */
  readBack(form: PhotoForm): Promise<Buffer>;
}

/**
 * A place that keeps photos: an original and its thumbnail per photo, written and read by image name
 * (and version). Both stores give the same guarantees: nothing a record names is ever missing, also after
 * a crash; what a failed or interrupted write leaves is never named and goes with the start-up sweep.
 */
export interface PhotoStore {
  readonly name: PhotoStoreName;
  /** Faults forced into photo writes (tests only). */
  readonly faults: PhotoWriteFaults;
  /** Writes a checked photo (original and thumbnail); nothing a record names changes until place(). */
  stage(image: ImageName, prepared: PreparedImage): Promise<StagedPhoto>;
  /** The bytes of a photo's original or thumbnail; null when the store has none. */
  read(image: ImageName, form: PhotoForm, version?: string): Promise<Buffer | null>;
  /** Opens a photo's original or thumbnail for reading as a stream; null when the store has none. */
  open(image: ImageName, form: PhotoForm, version?: string): Promise<OpenedPhoto | null>;
  /** Writes a thumbnail made anew where the store has none; an existing one is never replaced. */
  putMissingThumbnail(image: ImageName, bytes: Buffer, version?: string): Promise<boolean>;
  /** Removes a photo's original and thumbnail (those of the version given). */
  remove(image: ImageName, version?: string): Promise<void>;
  /** Removes every photo of a site; true when there was any. */
  removeSite(sitecode: string): Promise<boolean>;
}

/**
 * A store that could not do what was asked (unreachable, timed out, refused): the request fails with the
 * server's 5xx answer. The message names the call and the object, never a credential.
 */
export class PhotoStoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PhotoStoreError';
  }
}

export function sameLocation(a: PhotoLocation, b: PhotoLocation): boolean {
  return a.store === b.store && a.version === b.version;
}
