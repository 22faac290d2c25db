/**
 * The draft of one open survey form: written half a second after a change, at once for a photo and when
 * the app goes to the background, offered back when the same record is opened again, dropped once the
 * server has the work. The form hands it its values; the session decides when they are kept.
 */
import { reaction } from 'mobx';
import type { ManageCustomerValues } from '../../../../models/manage_customer';
import type { FieldWork } from '../../../../outbox/field_work';
import { newIdempotencyKey, type SurveyDraft } from '../../../../outbox/survey_draft';
import type { LifecyclePort } from '../../../../platform/device/ports';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { draftFrom, type FormValues, valuesKey } from './form_values';
import { WRITE_MESSAGES } from './tank_write_messages';

/** How soon after a change the draft is written. */
export const DRAFT_WRITE_DELAY_MS = 500;

const RED = '#FF5252';

/** What the session needs of its form. */
export interface DraftHost {
  values(): FormValues;
  /** Puts a draft back on the form. */
  applyDraft(draft: SurveyDraft): void;
  /** A photo the camera handed over after a restart. */
  takePhoto(slot: number, path: string): void;
  /** The surveyor and the record the draft belongs to. */
  owner(): { userseq: string; regno: string; record: ManageCustomerValues };
}

export interface DraftSessionOptions {
  work: FieldWork;
  feedback: Pick<FeedbackStore, 'showDialog' | 'showToast'>;
  lifecycle: Pick<LifecyclePort, 'onBackground'>;
  now?: () => number;
}

export class DraftSession {
  private _key = '';
  /** The form's values as it was opened: a draft is kept only when they changed. */
  private _baseline = '';
  /** Whether the surveyor has answered the draft question (drafts are not written before). */
  private _open = true;
  private _idempotencyKey = newIdempotencyKey();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _disposers: (() => void)[] = [];
  private _closed = false;
  /** The draft question, while it is open (tests and the restore wait for it). */
  decided: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: DraftHost,
    private readonly _options: DraftSessionOptions,
  ) {}

  get key(): string {
    return this._key;
  }

  /** The key the next save of this form is sent with (kept with the draft, so a retry sends it again). */
  get idempotencyKey(): string {
    return this._idempotencyKey;
  }

  get hasUnsavedEdits(): boolean {
    return valuesKey(this._host.values()) !== this._baseline;
  }

  /**
   * Starts following the form of `key`: marks it as the open form, applies its draft (`resume`) or asks
   * about it, and keeps the draft from now on.
   */
  start(key: string, record: ManageCustomerValues, resume: boolean): void {
    const { work } = this._options;
    this._key = key;
    this._baseline = valuesKey(this._host.values());
    // Reopened after a restart while its camera was open: the camera's photo may still be on its way.
    const previous = work.openForm?.key === key ? work.openForm.cameraSlot : null;
    work.setOpenForm({ key, record, cameraSlot: resume ? previous : null });
    const draft = work.draft(key);
    if (draft && resume) this._apply(draft);
    else if (draft) {
      this._open = false;
      this.decided = this._askAboutDraft(draft);
    }
    this._takeRestoredPhoto();
    this._disposers.push(
      reaction(
        () => valuesKey(this._host.values()),
        () => this._schedule(),
      ),
      reaction(
        () => work.restoredPhoto,
        () => this._takeRestoredPhoto(),
      ),
      this._options.lifecycle.onBackground(() => this.writeNow()),
    );
  }

  /** The form closes: nothing more is written, and it is no longer the open form. */
  close(): void {
    this._closed = true;
    this._cancel();
    for (const dispose of this._disposers.splice(0)) dispose();
    const { work } = this._options;
    if (work.openForm?.key === this._key) work.setOpenForm(null);
  }

  /** The form as a draft now. */
  build(): SurveyDraft {
    const { work } = this._options;
    const owner = this._host.owner();
    return draftFrom(this._host.values(), {
      key: this._key,
      userseq: owner.userseq,
      regno: owner.regno,
      record: work.openForm?.key === this._key ? work.openForm.record : owner.record,
      idempotencyKey: this._idempotencyKey,
      now: (this._options.now ?? Date.now)(),
    });
  }

  /** Keeps the draft now (or forgets it when nothing differs any more); answers whether one is kept. */
  writeNow(): boolean {
    const { work } = this._options;
    this._cancel();
    if (!this._open || this._closed) return work.draft(this._key) !== undefined;
    if (this.hasUnsavedEdits) {
      work.putDraft(this.build());
      return true;
    }
    work.dropDraft(this._key);
    return false;
  }

  /** Leaving the form: unsaved edits stay as a draft, and the surveyor is told so. */
  leave(): void {
    if (this.writeNow()) this._options.feedback.showToast(WRITE_MESSAGES.draftKept);
  }

  /** The work is with the server (or in the journal): the draft and its copies go, the next save gets a new key. */
  finish(): void {
    this._cancel();
    this._options.work.dropDraft(this._key);
    this._idempotencyKey = newIdempotencyKey();
    // The form closes now: nothing it still changes on its way out is unsaved work.
    this._open = false;
  }

  private _apply(draft: SurveyDraft): void {
    this._host.applyDraft(draft);
    this._idempotencyKey = draft.idempotencyKey;
  }

  private _schedule(): void {
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.writeNow();
    }, DRAFT_WRITE_DELAY_MS);
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _takeRestoredPhoto(): void {
    const photo = this._options.work.takeRestoredPhoto(this._key);
    if (photo) this._host.takePhoto(photo.slot, photo.path);
  }

  private async _askAboutDraft(draft: SurveyDraft): Promise<void> {
    const { feedback } = this._options;
    let answer: 'resume' | 'discard' | undefined;
    do {
      answer = await feedback.showDialog<'resume' | 'discard'>({
        title: WRITE_MESSAGES.draftTitle,
        message: WRITE_MESSAGES.draftFound,
        buttons: [
          {
            label: WRITE_MESSAGES.draftDiscard,
            value: 'discard',
            background: '#E0E0E0',
            color: '#000000',
            kind: 'secondary',
          },
          { label: WRITE_MESSAGES.draftResume, value: 'resume', background: '#3498DB', color: '#FFFFFF' },
        ],
        barrierDismissible: false,
        closeOnBack: false,
        radius: 14,
        testId: 'draft-dialog',
      });
      if (this._closed) return;
      // Throwing away typed work and photos takes a second tap.
    } while (answer === 'discard' && !(await this._confirmDiscard()));
    if (this._closed) return;
    if (answer === 'resume') this._apply(draft);
    else this._options.work.dropDraft(draft.key);
    this._open = true;
    this.writeNow();
  }

  private async _confirmDiscard(): Promise<boolean> {
    const confirmed = await this._options.feedback.showDialog<boolean>({
      title: WRITE_MESSAGES.draftTitle,
      message: WRITE_MESSAGES.draftDiscardQuestion,
      buttons: [
        { label: '취소', value: false, background: '#E0E0E0', color: '#000000', kind: 'secondary' },
        { label: '삭제', value: true, background: RED, color: '#FFFFFF' },
      ],
      barrierDismissible: false,
      dismissValue: false,
      radius: 14,
      testId: 'draft-discard-dialog',
    });
    return confirmed === true;
  }
}
