import { reaction } from 'mobx';
import { surveyImageName } from '../common/survey_images';
import type { SurveyServer } from '../common/survey_server';
import type { FilesPort, LifecyclePort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import type { FieldWork, OutboxEntry, QueuedPhoto, QueuedSave } from './field_work';
import { sendPhotoFile } from './photo_send';

/** Waits before the next attempt after 1, 2, 3, … failed ones; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000] as const;

export function retryDelayMs(attempts: number): number {
  const index = Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index];
}

export interface SenderOptions {
  work: FieldWork;
  server: () => SurveyServer;
  files: Pick<FilesPort, 'exists' | 'read'>;
  /** The signed-in surveyor whose entries can be sent now (their token is the one in use); "" for nobody. */
  signedInUser: () => string;
  now?: () => number;
  /** Called after the server confirmed a queued save (lists may load again). */
  onSaved?: (regno: string) => void;
  /** Called once after a sending run in which the server confirmed work that no tap was waiting for. */
  onConfirmed?: () => void;
  /** Progress of the photo being sent: the entry and the share sent. */
  onProgress?: (entry: QueuedPhoto, fraction: number) => void;
}

/** What the sender reports as it goes, for whoever follows an entry (the form that queued it). */
export type SendEvent =
  /** `confirmed` is the number the server gave, null when it gave none (`regno` is then the body's). */
  | { type: 'saved'; entry: QueuedSave; regno: string; confirmed: string | null; photos: QueuedPhoto[] }
  | { type: 'refused'; entry: OutboxEntry; message: string }
  | { type: 'notSent'; entry: OutboxEntry; error: string }
  | { type: 'photoSent'; entry: QueuedPhoto }
  | { type: 'photoMissing'; entry: QueuedPhoto }
  | { type: 'progress'; entry: QueuedPhoto; fraction: number }
  /** A sending run is over: nothing more goes until the next attempt is due. */
  | { type: 'idle' };

export type SendListener = (event: SendEvent) => void;

/**
 * Sends the outbox in order (a save before its photos): at start, when the network returns, on a timer
 * with back-off, and on demand. Each entry keeps its attempts and its last error.
 */
export class OutboxSender {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopListening: (() => void) | null = null;
  private readonly _now: () => number;
  /** After a failure that says "no network", nothing is sent before this time (Unix milliseconds). */
  private _pausedUntil = 0;
  private readonly _listeners = new Set<SendListener>();
  /** Saves (by key) and entries (by id) pushed by a tap: they go first, whatever waits before them. */
  private readonly _priority = new Set<string>();
  /** Entries whose sender is asking the surveyor what to do after a failure: not sent meanwhile. */
  private readonly _held = new Set<string>();
  /** Entries to hold when their next attempt fails. */
  private readonly _holdOnFailure = new Set<string>();
  /** Whether the run going on has had work confirmed that no tap follows (the lists may be out of date). */
  private _confirmedUnwatched = false;

  constructor(private readonly _options: SenderOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** Sends now and whenever the network comes back; whatever is queued later wakes the timer too. */
  start(lifecycle?: Pick<LifecyclePort, 'onOnline'>): void {
    this.stop();
    const stopOnline = lifecycle?.onOnline(() => void this.retryWaiting()) ?? (() => {});
    // Whoever queues an entry, the timer sees it: a change of the waiting entries schedules the next pass.
    const stopWatching = reaction(
      () => this._options.work.entries.map((e) => `${e.id}:${e.state}:${e.nextAttemptAt}`).join(),
      () => {
        if (!this._running) this._schedule();
      },
    );
    this._stopListening = () => {
      stopOnline();
      stopWatching();
    };
    void this.drain();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Follows what the sender does; answers the function that stops following. */
  subscribe(listener: SendListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(event: SendEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.log(`전송 상태 처리 실패: ${errorText(error)}`);
      }
    }
  }

  /**
   * Sends one entry now, ahead of what waits (a save tap): a save with the photos that follow it. With
   * `holdOnFailure`, a failed attempt is not tried again by the timer until `release` or another push.
   */
  push(id: string, options: { holdOnFailure?: boolean } = {}): Promise<void> {
    const { work } = this._options;
    const entry = work.entry(id);
    if (!entry) return Promise.resolve();
    this._held.delete(id);
    if (options.holdOnFailure) this._holdOnFailure.add(id);
    else this._holdOnFailure.delete(id);
    this._priority.add(entry.kind === 'save' ? entry.idempotencyKey : (entry.saveKey ?? entry.id));
    if (entry.state !== 'sending') work.update(entry, { state: 'waiting', nextAttemptAt: 0 });
    return this.drain();
  }

  /** An entry held after a failure goes back to the timer's back-off. */
  release(id: string): void {
    this._held.delete(id);
    this._holdOnFailure.delete(id);
    if (!this._running) this._schedule();
  }

  private _isPriority(entry: OutboxEntry): boolean {
    if (entry.kind === 'save') return this._priority.has(entry.idempotencyKey);
    return this._priority.has(entry.id) || (entry.saveKey !== undefined && this._priority.has(entry.saveKey));
  }

  /** Everything waiting is due again (the network is back). */
  retryWaiting(): Promise<void> {
    const { work } = this._options;
    this._pausedUntil = 0;
    for (const entry of work.entriesOf(this._options.signedInUser())) {
      if (entry.state === 'waiting') work.update(entry, { nextAttemptAt: 0 });
    }
    return this.drain();
  }

  /** "지금 전송": every entry of the surveyor, refused ones too, is sent now. */
  sendNow(): Promise<void> {
    const { work } = this._options;
    this._pausedUntil = 0;
    for (const entry of work.entriesOf(this._options.signedInUser())) {
      if (entry.state !== 'sending') work.update(entry, { state: 'waiting', nextAttemptAt: 0 });
    }
    return this.drain();
  }

  /** Sends what is due, one entry at a time; a call while a pass runs makes one more pass after it. */
  drain(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._again = false;
          await this._pass();
        } while (this._again);
      } finally {
        this._running = null;
        this._priority.clear();
        if (this._confirmedUnwatched) {
          this._confirmedUnwatched = false;
          this._options.onConfirmed?.();
        }
        this._schedule();
        this._emit({ type: 'idle' });
      }
    })();
    return this._running;
  }

  private _waiting(user: string): OutboxEntry[] {
    return this._options.work.entriesOf(user).filter((e) => e.state === 'waiting' && !this._held.has(e.id));
  }

  private _due(): OutboxEntry | undefined {
    const user = this._options.signedInUser();
    if (user === '') return undefined;
    const now = this._now();
    const due = this._waiting(user).filter((e) => e.nextAttemptAt <= now);
    // A tap's entry goes even while the rest waits for the network: it tells its own outcome.
    const pushed = due.find((e) => this._isPriority(e));
    if (pushed) return pushed;
    if (now < this._pausedUntil) return undefined;
    return due[0];
  }

  private async _pass(): Promise<void> {
    for (let entry = this._due(); entry; entry = this._due()) {
      const sent = entry.kind === 'save' ? await this._sendSave(entry) : await this._sendPhoto(entry);
      if (!sent) {
        // Nothing gets through (no network, no sign-in): the rest waits with the entry that failed.
        this._pausedUntil = this._options.work.entry(entry.id)?.nextAttemptAt ?? 0;
        return;
      }
    }
  }

  /** The next attempt after a failure that may pass later. */
  private _later(entry: OutboxEntry, error: string): void {
    const attempts = entry.attempts + 1;
    if (this._holdOnFailure.delete(entry.id)) this._held.add(entry.id);
    this._options.work.update(entry, {
      state: 'waiting',
      attempts,
      lastError: error,
      nextAttemptAt: this._now() + retryDelayMs(attempts),
    });
  }

  /** Answers whether the server answered (so the next entry may go too). */
  private async _sendSave(entry: QueuedSave): Promise<boolean> {
    const { work } = this._options;
    work.update(entry, { state: 'sending' });
    const outcome = await this._options.server().saveCustomer(entry.body, entry.idempotencyKey);
    if (outcome.kind === 'notSent') {
      this._later(entry, outcome.reason);
      this._emit({ type: 'notSent', entry, error: outcome.reason });
      if (outcome.detail !== outcome.reason) console.log(`정화조 정보 전송 실패: ${outcome.detail}`);
      return false;
    }
    this._holdOnFailure.delete(entry.id);
    if (outcome.kind === 'refused') {
      work.update(entry, { state: 'failed', attempts: entry.attempts + 1, lastError: outcome.message });
      this._emit({ type: 'refused', entry, message: outcome.message });
      return true;
    }
    const confirmed = outcome.data.regno;
    const regno = confirmed ?? entry.body.regno;
    const { regsite, regarea, reguser } = entry.body;
    // The photos follow in the save's place, under the number the server confirmed.
    let previous: OutboxEntry = entry;
    const photos: QueuedPhoto[] = [];
    for (let slot = 0; slot < entry.photos.length; slot++) {
      const localPath = entry.photos[slot];
      if (localPath === '') continue;
      previous = work.queuePhoto(
        {
          userseq: entry.userseq,
          regno,
          slot,
          imageName: surveyImageName(regsite, regarea, reguser, regno, slot),
          localPath,
          hadServerImage: entry.hadServerImage[slot] ?? false,
          label: entry.label,
          saveKey: entry.idempotencyKey,
        },
        '',
        previous,
      );
      photos.push(previous as QueuedPhoto);
    }
    work.complete(entry);
    work.dropDraftsSentWith(entry.userseq, entry.idempotencyKey);
    console.log(`대기 중이던 정화조 정보 전송 완료: regno ${regno}`);
    if (!this._isPriority(entry)) this._confirmedUnwatched = true;
    this._emit({ type: 'saved', entry, regno, confirmed, photos });
    this._options.onSaved?.(regno);
    return true;
  }

  private async _sendPhoto(entry: QueuedPhoto): Promise<boolean> {
    const { work } = this._options;
    work.update(entry, { state: 'sending' });
    const server = this._options.server();
    const outcome = await sendPhotoFile(
      server,
      this._options.files,
      {
        path: entry.localPath,
        name: entry.imageName,
        slot: entry.slot,
        deleteOld: entry.hadServerImage ? () => server.deletePhoto(entry.imageName) : undefined,
      },
      {
        onProgress: (fraction) => {
          this._options.onProgress?.(entry, fraction);
          this._emit({ type: 'progress', entry, fraction });
        },
      },
    );
    switch (outcome.kind) {
      case 'sent':
        work.complete(entry);
        if (!this._isPriority(entry)) this._confirmedUnwatched = true;
        this._emit({ type: 'photoSent', entry });
        return true;
      case 'missing':
        console.log(`전송할 사진 파일이 없습니다: ${entry.localPath}`);
        work.discard(entry);
        this._emit({ type: 'photoMissing', entry });
        return true;
      case 'refused':
        work.update(entry, { state: 'failed', attempts: entry.attempts + 1, lastError: outcome.error });
        this._emit({ type: 'refused', entry, message: outcome.error });
        return true;
      default:
        this._later(entry, outcome.error);
        this._emit({ type: 'notSent', entry, error: outcome.error });
        return false;
    }
  }

  /** Wakes up when the earliest waiting entry is due. */
  private _schedule(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const user = this._options.signedInUser();
    if (user === '') return;
    const waiting = this._waiting(user);
    if (waiting.length === 0) return;
    const next = Math.max(this._pausedUntil, Math.min(...waiting.map((e) => e.nextAttemptAt)));
    this._timer = setTimeout(() => void this.drain(), Math.max(0, next - this._now()));
  }
}
