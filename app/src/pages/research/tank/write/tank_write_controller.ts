import { action, makeObservable } from 'mobx';
import type { MeterSingleton } from '../../../../common/meter_singleton';
import { outcomeReason, type ServerOutcome } from '../../../../common/server_outcome';
import { isJsonObject } from '../../../../common/survey_api';
import {
  applyServerOptions,
  areaItemsForSite,
  DEMOLISH_NOT_POSSIBLE,
  DEMOLISH_REASON_OTHER,
  loadServerOptionsInto,
  NEW_SURVEY_DEFAULTS,
  type OptionItem,
  PLACEHOLDER_VALUE,
  SurveyFields,
} from '../../../../common/survey_fields';
import { surveyImageName } from '../../../../common/survey_images';
import type { SaveAnswer, SurveyServer } from '../../../../common/survey_server';
import { judgeRemove } from '../../../../common/write_replies';
import { ManageCustomer } from '../../../../models/manage_customer';
import type { FieldWork, OutboxEntry, QueuedPhoto, QueuedSave } from '../../../../outbox/field_work';
import type { OutboxSender } from '../../../../outbox/outbox_sender';
import { sendPhotoFile } from '../../../../outbox/photo_send';
import { sendAndWatch, sendPhotosAndWatch } from '../../../../outbox/save_watch';
import { draftKey, newIdempotencyKey, type SurveyDraft } from '../../../../outbox/survey_draft';
import type { Controller } from '../../../../platform/router/scope';
import type { AppServices } from '../../../../shared/app_services';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import type {
  TankLocation,
  TankLocationStart,
} from '../../../../views/mobile/research/septictank/tank_map_state';
import { showResultDialog } from '../../../home/result_dialog';
import { DraftSession } from './draft_session';
import {
  DRAFT_CODE_FIELDS,
  DRAFT_TEXT_FIELDS,
  type DraftTextField,
  type FormValues,
  outboxLabel,
  type SaveBody,
  saveBodyFrom,
  valuesFromDraft,
} from './form_values';
import {
  emptySlot,
  forgetLocalPhotos,
  hasServerPhoto,
  putLocalPhoto,
  slotsWithLocalPhotos,
} from './photo_slots';
import { SLOT_NAMES, WRITE_MESSAGES } from './tank_write_messages';
import { TankWriteState } from './tank_write_state';

export { REMOVE_PATH, REMOVE_TIMEOUT_MS, SAVE_PATH, SAVE_TIMEOUT_MS } from '../../../../common/survey_server';
export { DRAFT_WRITE_DELAY_MS } from './draft_session';
export { SAVE_BODY_KEYS, type SaveBody } from './form_values';
export { SLOT_NAMES, WRITE_MESSAGES } from './tank_write_messages';

/** What opens the form: a record, or a record with its draft to apply without asking (after a restart). */
export interface TankWriteArgs {
  record: ManageCustomer;
  resumeDraft?: boolean;
}

/** What an upload of one photo came to: "SKIP", "ERROR" or the server's answer. */
export type UploadAnswer = string;

/** The send-failure dialog's choices. */
type SendChoice = 'retry' | 'later' | 'stay';

const RED = '#FF5252';
const GREY = '#9E9E9E';

function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isTankLocation(value: unknown): value is TankLocation {
  return (
    isJsonObject(value) &&
    typeof value.latitude === 'string' &&
    typeof value.longitude === 'string' &&
    typeof value.jibunAddress === 'string' &&
    typeof value.roadAddress === 'string'
  );
}

export interface TankWriteOptions {
  /** Closes the form's page with a result (the route's own back, by default). */
  close?: (result?: boolean) => void;
}

/**
 * The survey form of one record: its state, the checks, saving and removing, and the photo slots.
 * Created by the route's binding when "/write_tank" opens and dropped when the page leaves the stack.
 */
export class TankWriteController implements Controller {
  readonly state = new TankWriteState();

  readonly regnoInput = new TextEditingController();
  readonly custnmInput = new TextEditingController();
  readonly hpInput = new TextEditingController();
  readonly gpsXInput = new TextEditingController();
  readonly gpsYInput = new TextEditingController();
  readonly newaddr1Input = new TextEditingController();
  readonly newaddr2Input = new TextEditingController();
  readonly oldaddr1Input = new TextEditingController();
  readonly oldaddr2Input = new TextEditingController();
  readonly regdescInput = new TextEditingController();
  readonly demolishreasonetcInput = new TextEditingController();

  private readonly _args: unknown;
  private readonly _close: (result?: boolean) => void;
  private readonly _store: MeterSingleton;
  private readonly _work: FieldWork;
  private readonly _feedback: FeedbackStore;
  /** The pending options request, for whoever needs to wait for it. */
  optionsLoaded: Promise<void> = Promise.resolve();
  /** The draft question, while it is open (tests and the restore wait for it). */
  draftDecided: Promise<void> = Promise.resolve();

  private readonly _draft: DraftSession;

  constructor(
    args: unknown,
    private readonly _services: AppServices,
    options: TankWriteOptions = {},
  ) {
    this._args = args;
    this._close = options.close ?? ((result) => _services.router.back(result));
    this._store = _services.store;
    this._work = _services.work;
    this._feedback = _services.feedback;
    this._draft = new DraftSession(
      {
        values: () => this.formValues(),
        applyDraft: (draft) => this._applyDraft(draft),
        takePhoto: (slot, path) => this.setLocalImage(slot, path),
        owner: () => {
          const record = this.state.customer ?? ManageCustomer.newForSignedInSurveyor(this._store);
          return {
            userseq: this._store.getUserSeq(),
            regno: this.state.query === 'insert' ? '' : record.regno,
            record: record.toValues(),
          };
        },
      },
      { work: this._work, feedback: this._feedback, lifecycle: _services.device.lifecycle },
    );
    makeObservable<TankWriteController, '_initFromRecord' | '_applyDraft'>(this, {
      _initFromRecord: action,
      _applyDraft: action,
      onDemolishChanged: action,
      onDemolishReasonChanged: action,
      applyLocationResult: action,
      setLocalImage: action,
      clearSlot: action,
      clearLocalImages: action,
    });
  }

  onInit(): void {
    this.optionsLoaded = this.loadServerOptions();
    // Every opener passes a record; without one the form starts a new survey of the signed-in surveyor.
    const args = this._args;
    let record: ManageCustomer;
    let resume = false;
    if (args instanceof ManageCustomer) record = args;
    else if (isJsonObject(args) && args.record instanceof ManageCustomer) {
      record = args.record;
      resume = args.resumeDraft === true;
    } else record = ManageCustomer.newForSignedInSurveyor(this._store);
    this._initFromRecord(record);
    this._startDraft(record, resume);
  }

  onClose(): void {
    this._draft.close();
  }

  // ---- the draft ----

  /** The key of this form's draft: the surveyor and the record (or "new"). */
  get draftKey(): string {
    return this._draft.key;
  }

  private _startDraft(record: ManageCustomer, resume: boolean): void {
    const key = draftKey(this._store.getUserSeq(), this.state.query === 'insert' ? '' : record.regno);
    this._draft.start(key, record.toValues(), resume);
    this.draftDecided = this._draft.decided;
  }

  private _input(field: DraftTextField): TextEditingController {
    switch (field) {
      case 'regno':
        return this.regnoInput;
      case 'custnm':
        return this.custnmInput;
      case 'hp':
        return this.hpInput;
      case 'gps_x':
        return this.gpsXInput;
      case 'gps_y':
        return this.gpsYInput;
      case 'newaddr1':
        return this.newaddr1Input;
      case 'newaddr2':
        return this.newaddr2Input;
      case 'oldaddr1':
        return this.oldaddr1Input;
      case 'oldaddr2':
        return this.oldaddr2Input;
      case 'regdesc':
        return this.regdescInput;
      default:
        return this.demolishreasonetcInput;
    }
  }

  /** What the surveyor can change on the form, as plain values. */
  formValues(): FormValues {
    const { state } = this;
    const texts = {} as FormValues['texts'];
    for (const field of DRAFT_TEXT_FIELDS) texts[field] = this._input(field).text;
    const codes = {} as FormValues['codes'];
    for (const field of DRAFT_CODE_FIELDS) codes[field] = state[field];
    return { texts, codes, img: state.img.slice(), localImg: state.localImg.slice() };
  }

  /** Whether the form differs from what it was opened with. */
  get hasUnsavedEdits(): boolean {
    return this._draft.hasUnsavedEdits;
  }

  /** The form as a draft: every editable value, the photo slots and the save's key. */
  buildDraft(): SurveyDraft {
    return this._draft.build();
  }

  /** Puts a draft's values back on the form. */
  private _applyDraft(draft: SurveyDraft): void {
    const { state } = this;
    const values = valuesFromDraft(draft, this.formValues());
    for (const field of DRAFT_TEXT_FIELDS) this._input(field).setText(values.texts[field]);
    for (const field of DRAFT_CODE_FIELDS) state.setCode(field, values.codes[field]);
    state.img = values.img;
    state.localImg = values.localImg;
    state.notify();
  }

  /** Keeps the draft now (or forgets it when nothing differs any more); answers whether one is kept. */
  writeDraftNow(): boolean {
    return this._draft.writeNow();
  }

  /** The system back key: the same as the header's back button, the router closes the page. */
  handleSystemBack(): boolean {
    this._draft.leave();
    return true;
  }

  /** The work is done on the server (or in the journal): the draft and its copies go. */
  private _finishDraft(): void {
    this._draft.finish();
  }

  private _initFromRecord(record: ManageCustomer): void {
    const { state } = this;
    state.customer = record;
    this.regnoInput.setText(record.regno);
    this.regdescInput.setText(record.regdesc);
    this.custnmInput.setText(record.custnm);
    this.newaddr1Input.setText(record.newaddr1);
    this.newaddr2Input.setText(record.newaddr2);
    this.oldaddr1Input.setText(record.oldaddr1);
    this.oldaddr2Input.setText(record.oldaddr2);
    this.hpInput.setText(record.hp);
    this.gpsXInput.setText(record.gps_x);
    this.gpsYInput.setText(record.gps_y);

    state.query = record.mode;
    if (state.query === 'update') {
      state.modeLabel = '수정';
      state.regarea = record.regarea;
      state.regtype = record.regtype;
      state.manholecd = record.manholecd || NEW_SURVEY_DEFAULTS.manholecd;
      state.pavecd = record.pavecd || PLACEHOLDER_VALUE;
      state.demolishcd = record.demolishcd || PLACEHOLDER_VALUE;
      state.demolishreasoncd = record.demolishreasoncd || PLACEHOLDER_VALUE;
      this.demolishreasonetcInput.setText(record.demolishreasonetc);
    } else {
      state.regarea = this._store.getAreaCode();
    }
    if (state.query === 'insert') {
      this.regnoInput.setText('-');
      record.regno = '';
    }
    state.img = [record.img0, record.img1, record.img2, record.img3];
  }

  get customer(): ManageCustomer | undefined {
    return this.state.customer;
  }

  /** Asks the server for its option lists and field list; the form redraws when they arrive. */
  async loadServerOptions(): Promise<void> {
    if (await loadServerOptionsInto(this.state, this._server())) this.state.notify();
  }

  /** Refills one code list from a server list (see `applyServerOptions`). */
  _applyServerOptions(target: OptionItem[], value: unknown): void {
    applyServerOptions(target, value);
  }

  /** The areas of the signed-in user's site. */
  getAreaItems(): OptionItem[] {
    return areaItemsForSite(this._store.getSiteCode());
  }

  /** The area can be chosen only by a user who has no stored site or area. */
  get areaSelectable(): boolean {
    return this._store.getSiteCode() === '' || this._store.getAreaCode() === '';
  }

  onAreaChanged(value: string): void {
    this.state.setCode('regarea', value);
  }

  onRegTypeChanged(value: string): void {
    this.state.setCode('regtype', value);
  }

  onManholeChanged(value: string): void {
    this.state.setCode('manholecd', value);
  }

  onPavementChanged(value: string): void {
    this.state.setCode('pavecd', value);
  }

  /** Any answer but "cannot be demolished" drops the reason and its text. */
  onDemolishChanged(value: string): void {
    this.state.setCode('demolishcd', value);
    if (value !== DEMOLISH_NOT_POSSIBLE) {
      this.state.setCode('demolishreasoncd', PLACEHOLDER_VALUE);
      this.demolishreasonetcInput.clear();
    }
  }

  /** Any reason but "other" drops the typed reason. */
  onDemolishReasonChanged(value: string): void {
    this.state.setCode('demolishreasoncd', value);
    if (value !== DEMOLISH_REASON_OTHER) this.demolishreasonetcInput.clear();
  }

  get showsDemolishReason(): boolean {
    return this.state.demolishcd === DEMOLISH_NOT_POSSIBLE;
  }

  get showsDemolishReasonText(): boolean {
    return this.showsDemolishReason && this.state.demolishreasoncd === DEMOLISH_REASON_OTHER;
  }

  // ---- the location step ----

  /**
   * What the location picker starts from: the shown position, else the last stored one; without either
   * the texts are empty and the picker starts on the record's township.
   */
  locationStart(): TankLocationStart {
    const latitude = this.gpsXInput.text || (this._store.getLatitude() ?? '');
    const longitude = this.gpsYInput.text || (this._store.getLongitude() ?? '');
    return {
      latitude,
      longitude,
      roadAddress: this.newaddr2Input.text,
      jibunAddress: this.oldaddr2Input.text,
      areaCode: this.state.regarea,
    };
  }

  /**
   * Takes the picker's result: a `TankLocation`, or its four texts joined by "," (latitude, longitude,
   * lot-number address, road address; further parts are ignored). Anything else changes nothing.
   * Answers whether the form changed.
   */
  applyLocationResult(result: unknown): boolean {
    let location: TankLocation | null = null;
    if (isTankLocation(result)) {
      location = result;
    } else if (typeof result === 'string') {
      const parts = result.split(',');
      if (parts.length >= 4) {
        location = { latitude: parts[0], longitude: parts[1], jibunAddress: parts[2], roadAddress: parts[3] };
      }
    }
    if (!location) return false;
    this.gpsXInput.setText(location.latitude);
    this.gpsYInput.setText(location.longitude);
    this.oldaddr1Input.setText(location.jibunAddress);
    this.oldaddr2Input.setText(location.jibunAddress);
    this.newaddr1Input.setText(location.roadAddress);
    this.newaddr2Input.setText(location.roadAddress);
    this.state.notify();
    return true;
  }

  // ---- checks and saving ----

  /** The first check that fails, as its message; null when the form may be sent. */
  validate(): string | null {
    const { state } = this;
    if (this.gpsXInput.text.length < 2 || this.gpsYInput.text.length < 2) return WRITE_MESSAGES.noPosition;
    if (state.regtype === PLACEHOLDER_VALUE) return WRITE_MESSAGES.noRegType;
    if (SurveyFields.show('manholecd') && state.manholecd === PLACEHOLDER_VALUE)
      return WRITE_MESSAGES.noManhole;
    if (
      SurveyFields.show('demolishcd') &&
      state.demolishcd === DEMOLISH_NOT_POSSIBLE &&
      state.demolishreasoncd === PLACEHOLDER_VALUE
    ) {
      return WRITE_MESSAGES.noDemolishReason;
    }
    return null;
  }

  /** The survey as the server takes it, every value a text, in the server's key order. */
  buildSaveBody(): SaveBody {
    return saveBodyFrom(this.formValues(), {
      query: this.state.query,
      userseq: this._store.getUserSeq(),
      siteCode: this._store.getSiteCode(),
      record: this.state.customer,
      shows: (field) => SurveyFields.show(field),
    });
  }

  /** Sends the survey with this form's save key, straight to the server (the form's own save goes through the journal). */
  setCustomerInfo(body: SaveBody): Promise<ServerOutcome<SaveAnswer>> {
    return this._server().saveCustomer(body, this._draft.idempotencyKey);
  }

  /** The key the next save of this form is sent with (kept with the draft, so a retry sends it again). */
  get idempotencyKey(): string {
    return this._draft.idempotencyKey;
  }

  /** The bottom button: the checks, then the save. */
  async handleSubmit(): Promise<void> {
    const problem = this.validate();
    if (problem !== null) {
      await showResultDialog(problem, false, true);
      return;
    }
    await this.submit();
  }

  /**
   * Saves the survey through the journal: the save, its photo copies and its key are kept on the device
   * before anything is sent, then the sender sends them (the save first, the photos under the number the
   * server confirmed) and the form shows what comes of it. A refused save keeps the form open; one that
   * could not be sent offers to try again or to leave it to the outbox.
   */
  async submit(): Promise<void> {
    this.writeDraftNow();
    const body = this.buildSaveBody();
    const { state } = this;
    const entry = this._work.queueSave({
      userseq: this._store.getUserSeq(),
      idempotencyKey: this._draft.idempotencyKey,
      body,
      photos: state.localImg.slice(),
      hadServerImage: state.localImg.map((_, slot) => this.hasServerImage(slot)),
      label: outboxLabel(body),
    });
    this._feedback.showProgress(WRITE_MESSAGES.sending);
    // Nothing goes out before the journal holds the tap.
    await this._work.flush();
    const background = new AbortController();
    const outcome = await sendAndWatch(this._sender(), this._work, entry, {
      background: background.signal,
      onSaved: (regno, photoCount) => {
        this._finishDraft();
        if (regno !== null) {
          this.regnoInput.setText(regno);
          if (this.state.customer) this.state.customer.regno = regno;
          console.log(`서버 확정 regno: ${regno}`);
        }
        if (photoCount > 0) {
          this._feedback.showProgress(WRITE_MESSAGES.uploadingWith(1, photoCount, 0), {
            label: WRITE_MESSAGES.toBackground,
            testId: 'upload-to-background',
            onTap: () => background.abort(),
          });
        }
      },
      onPhotoProgress: (index, total, fraction) =>
        this._feedback.updateProgress(WRITE_MESSAGES.uploadingWith(index, total, Math.round(fraction * 100))),
    });
    this._feedback.dismissProgress();
    if (outcome.kind === 'refused') {
      this._work.discard(entry);
      await showResultDialog(WRITE_MESSAGES.saveRefused(outcome.message), false);
      return;
    }
    if (outcome.kind === 'notSent') {
      const choice = await this._askAfterSendFailure(outcome.error);
      if (choice === 'retry') await this.submit();
      else if (choice === 'later') await this._sendLater(entry);
      else this._work.discard(entry);
      return;
    }
    this.clearLocalImages();
    const kept = outcome.photos.filter((photo) => !photo.sent);
    if (outcome.photos.length === 0) await showResultDialog(WRITE_MESSAGES.saved);
    else if (outcome.background) await showResultDialog(WRITE_MESSAGES.savedPhotosInBackground(kept.length));
    else if (kept.length === 0) await showResultDialog(WRITE_MESSAGES.savedWithImages);
    else {
      const names = kept.map((photo) => SLOT_NAMES[photo.slot]);
      await showResultDialog(
        `${WRITE_MESSAGES.someImagesFailed}\n${WRITE_MESSAGES.photosKept(names)}`,
        false,
        true,
      );
    }
    this._close(true);
  }

  private _sender(): OutboxSender {
    return this._services.sender;
  }

  private _server(): SurveyServer {
    return this._services.server;
  }

  /** The save did not get through: try again, keep it for later, or stay on the form. */
  private async _askAfterSendFailure(error: string): Promise<SendChoice> {
    const choice = await this._feedback.showDialog<SendChoice>({
      title: '실패',
      message: WRITE_MESSAGES.sendFailed(error),
      radius: 14,
      barrierDismissible: false,
      dismissValue: 'stay',
      buttons: [
        {
          label: WRITE_MESSAGES.sendLater,
          value: 'later',
          background: '#E0E0E0',
          color: '#000000',
          radius: 8,
          kind: 'secondary',
        },
        { label: WRITE_MESSAGES.retry, value: 'retry', background: RED, color: '#FFFFFF', radius: 8 },
      ],
      testId: 'send-failed-dialog',
    });
    return choice ?? 'stay';
  }

  /** "나중에 전송": the save and its photos stay in the journal with this form's key; the form closes. */
  private async _sendLater(entry: QueuedSave): Promise<void> {
    this._finishDraft();
    // The sender's back-off takes it from here (and the network's return, and "지금 전송").
    this._sender().release(entry.id);
    await showResultDialog(WRITE_MESSAGES.queued);
    this._close(true);
  }

  // ---- removing ----

  /** Sends the removal; answers what came of it. */
  removeTank(custseq: string, regno: string): Promise<ServerOutcome<null>> {
    return this._server().removeCustomer(custseq, regno);
  }

  /**
   * The reason a completed removal was refused, or null when it succeeded: a status other than 2xx, a reply
   * that cannot be read, or a JSON reply whose "type" is present and not "ok". An empty reply counts as success.
   */
  static removalRefusal(reply: { status: number; text: string }): string | null {
    const outcome = judgeRemove(reply);
    return outcome.kind === 'ok' ? null : outcomeReason(outcome);
  }

  /**
   * The header's delete button: asks first; a removal that cannot be sent shows a toast and asks again,
   * a refused one shows the server's message and keeps the form open.
   */
  async handleRemove(): Promise<void> {
    const record = this.state.customer;
    if (!record) return;
    let refusal: string | null = null;
    // The question stays open while the removal runs; one that cannot be sent says so and stays open.
    const remove = async (): Promise<boolean> => {
      const outcome = await this.removeTank(record.custseq, record.regno);
      if (outcome.kind === 'notSent' && outcome.status === undefined) {
        console.log(`remove failed: ${outcome.detail}`);
        this._feedback.showToast(WRITE_MESSAGES.removeNotSent(outcome.reason), { background: GREY });
        return false;
      }
      refusal = outcome.kind === 'ok' ? null : outcomeReason(outcome);
      return true;
    };
    const confirmed = await this._feedback.showDialog<boolean>({
      title: WRITE_MESSAGES.removeTitle,
      message: WRITE_MESSAGES.removeQuestion,
      buttons: [
        { label: '취소', value: false, background: '#E0E0E0', color: '#000000', kind: 'secondary' },
        { label: '삭제', value: true, background: RED, color: '#FFFFFF', run: remove },
      ],
      barrierDismissible: true,
      dismissValue: false,
      radius: 14,
      testId: 'remove-dialog',
    });
    if (confirmed !== true) return;
    if (refusal !== null) {
      await showResultDialog(WRITE_MESSAGES.removeRefused(refusal), false);
      return;
    }
    this._finishDraft();
    await showResultDialog(WRITE_MESSAGES.removed);
    this._close(true);
  }

  /** The header's back button: unsaved edits (picked photos too) stay as a draft; closes with false. */
  handleBack(): void {
    this._draft.leave();
    this._close(false);
  }

  // ---- photos ----

  /** The server's name of a slot's photo: site-area-user_regno_slot. */
  imageName(regno: string, slot: number): string {
    return surveyImageName(
      this._store.getSiteCode(),
      this.state.regarea,
      this._store.getUserSeq(),
      regno,
      slot,
    );
  }

  hasServerImage(slot: number): boolean {
    return hasServerPhoto(this.state, slot);
  }

  setLocalImage(slot: number, path: string): void {
    this._photoChanged(putLocalPhoto(this.state, slot, path));
  }

  /** The picker deleted the slot's photo: neither a server photo nor a new one is left. */
  clearSlot(slot: number): void {
    this._photoChanged(emptySlot(this.state, slot));
  }

  /** A photo is a costly edit: the draft is written at once, and a replaced copy is let go. */
  private _photoChanged(previous: string | null): void {
    if (previous === null) return;
    this.writeDraftNow();
    if (previous !== '') void this._work.releasePhoto(previous);
  }

  clearLocalImages(): void {
    forgetLocalPhotos(this.state);
  }

  /** The photo of a slot that waits in the outbox for this record, if any. */
  waitingPhoto(slot: number): string | null {
    const regno = this.state.query === 'insert' ? '' : this.regnoInput.text;
    if (regno === '') return null;
    return this._work.photoWaiting(this._store.getUserSeq(), regno, slot)?.localPath ?? null;
  }

  /** Uploads one photo; gives "SKIP" when there is nothing to send, "ERROR" on failure, else the answer. */
  async uploadLocalImage(path: string, regno: string, slot: number): Promise<UploadAnswer> {
    const outcome = await this._sendPhoto(path, regno, slot);
    if (outcome.kind === 'missing') return 'SKIP';
    return outcome.kind === 'sent' ? outcome.answer : 'ERROR';
  }

  private _sendPhoto(
    path: string,
    regno: string,
    slot: number,
    options: Parameters<SurveyServer['uploadPhoto']>[1] = {},
  ) {
    return sendPhotoFile(
      this._server(),
      this._services.device.files,
      {
        path,
        name: this.imageName(regno, slot),
        slot,
        deleteOld: this.hasServerImage(slot) ? () => this.deleteServerImage(regno, slot) : undefined,
      },
      options,
    );
  }

  /**
   * Uploads the new photos one at a time, slot 0 first, through the journal; the copies that were sent
   * are deleted and the others wait in the outbox. Gives true when no upload failed.
   */
  async uploadAllLocalImages(regno: string): Promise<boolean> {
    const { state } = this;
    const batch = newIdempotencyKey();
    const label = outboxLabel(this.buildSaveBody());
    let previous: OutboxEntry | undefined;
    const queued: QueuedPhoto[] = [];
    for (const slot of slotsWithLocalPhotos(state)) {
      const localPath = state.localImg[slot];
      previous = this._work.queuePhoto(
        {
          userseq: this._store.getUserSeq(),
          regno,
          slot,
          imageName: this.imageName(regno, slot),
          localPath,
          hadServerImage: this.hasServerImage(slot),
          label,
          saveKey: batch,
        },
        '',
        previous,
      );
      queued.push(previous as QueuedPhoto);
    }
    this._finishDraft();
    this.clearLocalImages();
    const results = await sendPhotosAndWatch(this._sender(), queued);
    return results.every((photo) => photo.sent);
  }

  /** Deletes a slot's photo on the server; gives true when the server answered with status 200. */
  async deleteServerImage(regno: string, slot: number): Promise<boolean> {
    const outcome = await this._server().deletePhoto(this.imageName(regno, slot));
    if (outcome.kind === 'ok') {
      console.log(`이미지 삭제 성공 idx=${slot}`);
      return true;
    }
    if (outcome.kind === 'notSent' && outcome.status === undefined)
      console.log(`이미지 삭제 요청 실패 idx=${slot}: ${outcome.detail}`);
    console.log(`이미지 삭제 실패 idx=${slot}`);
    return false;
  }
}
