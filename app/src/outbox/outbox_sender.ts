import { isTransportFailure } from '../common/survey_api';
import type { SurveyServer } from '../common/survey_server';
import { surveyImageName } from '../pages/research/tank/write/survey_images';
import type { FilesPort, LifecyclePort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';
import type { FieldWork, OutboxEntry, QueuedPhoto, QueuedSave } from './field_work';
import { sendPhotoFile } from './photo_send';
import { judgeSaveReply } from './save_reply';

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
  /** Progress of the photo being sent: the entry and the share sent. */
  onProgress?: (entry: QueuedPhoto, fraction: number) => void;
}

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

  constructor(private readonly _options: SenderOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** Sends now and whenever the network comes back. */
  start(lifecycle?: Pick<LifecyclePort, 'onOnline'>): void {
    this._stopListening?.();
    this._stopListening = lifecycle?.onOnline(() => void this.retryWaiting()) ?? null;
    void this.drain();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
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
        this._schedule();
      }
    })();
    return this._running;
  }

  private _due(): OutboxEntry | undefined {
    const user = this._options.signedInUser();
    if (user === '') return undefined;
    const now = this._now();
    if (now < this._pausedUntil) return undefined;
    return this._options.work.entriesOf(user).find((e) => e.state === 'waiting' && e.nextAttemptAt <= now);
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
    let outcome: ReturnType<typeof judgeSaveReply>;
    try {
      outcome = judgeSaveReply(await this._options.server().saveCustomer(entry.body, entry.idempotencyKey));
    } catch (error) {
      this._later(entry, errorText(error));
      return !isTransportFailure(error);
    }
    if (outcome.kind === 'retry') {
      this._later(entry, outcome.error);
      return false;
    }
    if (outcome.kind === 'refused') {
      work.update(entry, { state: 'failed', attempts: entry.attempts + 1, lastError: outcome.message });
      return true;
    }
    const regno = outcome.regno ?? entry.body.regno;
    const { regsite, regarea, reguser } = entry.body;
    // The photos follow in the save's place, under the number the server confirmed.
    let previous: OutboxEntry = entry;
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
        },
        '',
        previous,
      );
    }
    work.complete(entry);
    console.log(`대기 중이던 정화조 정보 전송 완료: regno ${regno}`);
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
      { onProgress: (fraction) => this._options.onProgress?.(entry, fraction) },
    );
    switch (outcome.kind) {
      case 'sent':
        work.complete(entry);
        return true;
      case 'missing':
        console.log(`전송할 사진 파일이 없습니다: ${entry.localPath}`);
        work.discard(entry);
        return true;
      case 'refused':
        work.update(entry, { state: 'failed', attempts: entry.attempts + 1, lastError: outcome.error });
        return true;
      default:
        this._later(entry, outcome.error);
        return false;
    }
  }

  /** Wakes up when the earliest waiting entry is due. */
  private _schedule(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const user = this._options.signedInUser();
    if (user === '') return;
    const waiting = this._options.work.entriesOf(user).filter((e) => e.state === 'waiting');
    if (waiting.length === 0) return;
    const next = Math.max(this._pausedUntil, Math.min(...waiting.map((e) => e.nextAttemptAt)));
    this._timer = setTimeout(() => void this.drain(), Math.max(0, next - this._now()));
  }
}
