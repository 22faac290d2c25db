/**
 * Following one tap's work through the journal: the form puts its save (or its photos) into the outbox,
 * the sender sends them, and the form only watches what comes of them, so that what it shows and what is
 * kept are one and the same path.
 */
import type { FieldWork, QueuedPhoto, QueuedSave } from './field_work';
import type { OutboxSender, SendEvent } from './outbox_sender';

/** What came of one photo the form followed. */
export interface PhotoResult {
  slot: number;
  /** The server has it (or its copy was gone and there was nothing to send). */
  sent: boolean;
  error: string;
}

export type WatchedSave =
  | { kind: 'saved'; regno: string; photos: PhotoResult[]; background: boolean }
  | { kind: 'refused'; message: string }
  | { kind: 'notSent'; error: string };

export interface WatchHooks {
  /** The server stored the save (`confirmed`: the number it gave, or null); `photoCount` photos follow it. */
  onSaved?: (confirmed: string | null, photoCount: number) => void;
  /** The photo with `index` (from 1) of `total` is on its way, `fraction` of it sent. */
  onPhotoProgress?: (index: number, total: number, fraction: number) => void;
  /** Aborted: the form stops following the photos; they go on being sent by the sender. */
  background?: AbortSignal;
}

/** The reason a save did not go out when the sender stopped before it answered anything. */
export const NOT_SENT_REASON = '전송하지 못했습니다';

/**
 * Follows photos already in the journal until each has gone, failed, or been left waiting when the sender
 * stopped (no network: the timer sends them later).
 */
class PhotoWatch {
  private readonly _results = new Map<string, PhotoResult>();

  constructor(
    readonly photos: QueuedPhoto[],
    private readonly _hooks: WatchHooks,
  ) {}

  /** Takes an event about one of its photos; answers whether it was one. */
  take(event: SendEvent): boolean {
    if (event.type === 'idle' || event.type === 'saved') return false;
    const index = this.photos.findIndex((p) => p.id === event.entry.id);
    if (index < 0) return false;
    const { slot } = this.photos[index];
    switch (event.type) {
      case 'progress':
        this._hooks.onPhotoProgress?.(index + 1, this.photos.length, event.fraction);
        break;
      case 'photoSent':
      case 'photoMissing':
        this._results.set(event.entry.id, { slot, sent: true, error: '' });
        break;
      case 'refused':
        this._results.set(event.entry.id, { slot, sent: false, error: event.message });
        break;
      case 'notSent':
        this._results.set(event.entry.id, { slot, sent: false, error: event.error });
        break;
    }
    return true;
  }

  get done(): boolean {
    return this.photos.every((p) => this._results.has(p.id));
  }

  /** Every photo's result; one the sender has not reached yet waits. */
  results(): PhotoResult[] {
    return this.photos.map((p) => this._results.get(p.id) ?? { slot: p.slot, sent: false, error: '' });
  }
}

/**
 * Sends a save that is in the journal now, ahead of what waits, and follows it and the photos that follow
 * it. A save that did not get through is held (not sent by the timer) until the form pushes it again or
 * releases it to the back-off.
 */
export function sendAndWatch(
  sender: OutboxSender,
  work: FieldWork,
  save: QueuedSave,
  hooks: WatchHooks = {},
): Promise<WatchedSave> {
  return new Promise<WatchedSave>((resolve) => {
    let regno = '';
    let photos: PhotoWatch | null = null;
    let finished = false;
    const finish = (result: WatchedSave) => {
      if (finished) return;
      finished = true;
      stop();
      hooks.background?.removeEventListener('abort', onBackground);
      resolve(result);
    };
    const saved = (background: boolean) =>
      finish({ kind: 'saved', regno, photos: photos?.results() ?? [], background });
    const onBackground = () => {
      if (photos) saved(true);
    };
    const stop = sender.subscribe((event) => {
      if (event.type === 'idle') {
        if (photos) saved(false);
        else finish({ kind: 'notSent', error: work.entry(save.id)?.lastError || NOT_SENT_REASON });
        return;
      }
      if (event.type === 'saved') {
        if (event.entry.id !== save.id) return;
        regno = event.regno;
        photos = new PhotoWatch(event.photos, hooks);
        hooks.onSaved?.(event.confirmed, event.photos.length);
        if (photos.done) saved(false);
        return;
      }
      if (event.entry.id === save.id) {
        if (event.type === 'refused') finish({ kind: 'refused', message: event.message });
        else if (event.type === 'notSent') finish({ kind: 'notSent', error: event.error });
        return;
      }
      if (photos?.take(event) && photos.done) saved(false);
    });
    hooks.background?.addEventListener('abort', onBackground);
    void sender.push(save.id, { holdOnFailure: true });
  });
}

/** Sends photos that are in the journal now, ahead of what waits, and follows them. */
export function sendPhotosAndWatch(
  sender: OutboxSender,
  queued: QueuedPhoto[],
  hooks: WatchHooks = {},
): Promise<PhotoResult[]> {
  if (queued.length === 0) return Promise.resolve([]);
  return new Promise<PhotoResult[]>((resolve) => {
    const photos = new PhotoWatch(queued, hooks);
    const stop = sender.subscribe((event) => {
      if (event.type === 'idle' || (photos.take(event) && photos.done)) {
        stop();
        resolve(photos.results());
      }
    });
    void sender.push(queued[0].id);
  });
}
