import { action, makeObservable, reaction } from 'mobx';
import { appRouter } from '../../../../app_router';
import { MeterSingleton } from '../../../../common/meter_singleton';
import { decodePayload, isJsonObject } from '../../../../common/survey_api';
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
import { type SurveyServer, surveyServer } from '../../../../common/survey_server';
import { ManageCustomer } from '../../../../models/manage_customer';
import { type FieldWork, fieldWork } from '../../../../outbox/field_work';
import { sendPhotoFile } from '../../../../outbox/photo_send';
import { judgeSaveReply, type SaveOutcome } from '../../../../outbox/save_reply';
import { draftKey, newIdempotencyKey, type SurveyDraft } from '../../../../outbox/survey_draft';
import { outboxSender } from '../../../../outbox/work_services';
import { device } from '../../../../platform/device/device';
import type { Controller } from '../../../../platform/router/scope';
import { feedback } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { errorText } from '../../../../utils/error_text';
import type {
  TankLocation,
  TankLocationStart,
} from '../../../../views/mobile/research/septictank/tank_map_state';
import { showResultDialog } from '../../../home/result_dialog';
import { PLACEHOLDER_IMAGE, surveyImageName } from './survey_images';
import { type CodeField, PHOTO_SLOT_COUNT, TankWriteState } from './tank_write_state';

export { REMOVE_PATH, REMOVE_TIMEOUT_MS, SAVE_PATH, SAVE_TIMEOUT_MS } from '../../../../common/survey_server';

/** Slot names as the outcome dialogs list the photos kept for later. */
const SLOT_NAMES = ['집대문(주소)', '정화조(원경)', '정화조(근경)', '정화조(기타)'] as const;

/** How soon after a change the draft is written. */
export const DRAFT_WRITE_DELAY_MS = 500;

export const WRITE_MESSAGES = {
  noPosition: '위치정보를 입력해주시기 바랍니다.',
  noRegType: '조사타입을 선택해주세요.',
  noManhole: '맨홀뚜껑 확인을 선택해주세요.',
  noDemolishReason: '철거 불가 사유를 선택해주세요.',
  sending: '정화조 정보를 전송하고 있습니다.',
  uploading: '이미지를 업로드하고 있습니다...',
  saved: '정화조 정보가 저장되었습니다.',
  savedWithImages: '정화조 정보와 이미지가 저장되었습니다.',
  someImagesFailed: '정보는 저장되었으나 일부 이미지 업로드에 실패했습니다.',
  saveRefused: (message: string) => `정화조 정보 저장 실패 :\n${message}`,
  sendFailed: (error: string) => `정화조 정보 전송 실패 :\n(${error})`,
  removeTitle: '정보삭제',
  removeQuestion: '정화조정보를 삭제하시겠습니까?',
  removing: '정화조 정보를 삭제하고 있습니다.',
  removed: '정화조 정보가 삭제되었습니다.',
  removeRefused: (message: string) => `정화조 정보 삭제 실패 :\n${message}`,
  removeNotSent: (error: string) => `정화조 정보를 삭제하지 못했습니다.\n(${error})`,
  draftTitle: '임시 저장',
  draftFound: '작성 중이던 내용이 있습니다.',
  draftResume: '이어서 작성',
  draftDiscard: '새로 작성',
  draftKept: '작성 중인 내용은 임시 저장되었습니다.',
  retry: '다시 시도',
  sendLater: '나중에 전송',
  queued: '정화조 정보를 전송 대기함에 보관했습니다.\n네트워크가 연결되면 자동으로 전송됩니다.',
  uploadProgress: (index: number, total: number, percent: number) =>
    `사진 ${index}/${total} 업로드 중 · ${percent}%`,
  toBackground: '백그라운드로 전송',
  photosKept: (names: string[]) =>
    `전송 대기: ${names.join(', ')}\n사진은 기기에 보관되며 네트워크가 연결되면 자동으로 전송됩니다.`,
  savedPhotosInBackground: (count: number) =>
    `정화조 정보가 저장되었습니다.\n사진 ${count}장은 백그라운드로 전송합니다.`,
} as const;

/** The form's editable values, under the save body's names. */
const DRAFT_TEXT_FIELDS = [
  'regno',
  'custnm',
  'hp',
  'gps_x',
  'gps_y',
  'newaddr1',
  'newaddr2',
  'oldaddr1',
  'oldaddr2',
  'regdesc',
  'demolishreasonetc',
] as const;
const DRAFT_CODE_FIELDS: readonly CodeField[] = [
  'regarea',
  'regtype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
];

/** What opens the form: a record, or a record with its draft to apply without asking (after a restart). */
export interface TankWriteArgs {
  record: ManageCustomer;
  resumeDraft?: boolean;
}

/** The keys of the save body, in the order they are sent. */
export const SAVE_BODY_KEYS = [
  'query',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'custseq',
  'custnm',
  'upjongcd',
  'metersize',
  'hp',
  'gps_x',
  'gps_y',
  'oldaddr1',
  'newaddr1',
  'oldaddr2',
  'newaddr2',
  'useflag',
  'creator',
  'updated_dt',
  'updater',
] as const;

export type SaveBody = Record<(typeof SAVE_BODY_KEYS)[number], string>;

/** What an upload of one photo came to: "SKIP", "ERROR" or the server's answer. */
export type UploadAnswer = string;

/** The send-failure dialog's choices. */
type SendChoice = 'retry' | 'later' | 'stay';

const RED = '#FF5252';
const GREY = '#9E9E9E';

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What the outbox list shows for a save: the customer's name, else the address. */
function outboxLabel(body: Record<string, string>): string {
  return (
    body.custnm || body.newaddr2 || body.oldaddr2 || (body.regno ? `등록번호 ${body.regno}` : '신규 정화조')
  );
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

export interface TankWriteDependencies {
  /** Closes the form's page with a result. */
  close?: (result?: boolean) => void;
  store?: MeterSingleton;
  server?: SurveyServer;
  work?: FieldWork;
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
  private readonly _server: () => SurveyServer;
  private readonly _work: FieldWork;
  /** The pending options request, for whoever needs to wait for it. */
  optionsLoaded: Promise<void> = Promise.resolve();
  /** The draft question, while it is open (tests and the restore wait for it). */
  draftDecided: Promise<void> = Promise.resolve();

  private _draftKey = '';
  /** The form's values as it was opened: a draft is kept only when they changed. */
  private _baseline = '';
  /** Whether the surveyor has answered the draft question (drafts are not written before). */
  private _draftOpen = true;
  private _idempotencyKey = newIdempotencyKey();
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _disposers: (() => void)[] = [];
  private _closed = false;

  constructor(args: unknown, dependencies: TankWriteDependencies = {}) {
    this._args = args;
    this._close = dependencies.close ?? ((result) => appRouter().back(result));
    this._store = dependencies.store ?? MeterSingleton.instance;
    const server = dependencies.server;
    this._server = server ? () => server : surveyServer;
    this._work = dependencies.work ?? fieldWork();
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
    this._closed = true;
    this._cancelDraftWrite();
    for (const dispose of this._disposers.splice(0)) dispose();
    if (this._work.openForm?.key === this._draftKey) this._work.setOpenForm(null);
  }

  // ---- the draft ----

  /** The key of this form's draft: the surveyor and the record (or "new"). */
  get draftKey(): string {
    return this._draftKey;
  }

  private _startDraft(record: ManageCustomer, resume: boolean): void {
    const work = this._work;
    this._draftKey = draftKey(this._store.getUserSeq(), this.state.query === 'insert' ? '' : record.regno);
    this._baseline = this._editedValues();
    // Reopened after a restart while its camera was open: the camera's photo may still be on its way.
    const previous = work.openForm?.key === this._draftKey ? work.openForm.cameraSlot : null;
    work.setOpenForm({
      key: this._draftKey,
      record: record.toValues(),
      cameraSlot: resume ? previous : null,
    });
    const draft = work.draft(this._draftKey);
    if (draft && resume) this._applyDraft(draft);
    else if (draft) {
      this._draftOpen = false;
      this.draftDecided = this._askAboutDraft(draft);
    }
    this._takeRestoredPhoto();
    this._disposers.push(
      reaction(
        () => this._editedValues(),
        () => this._scheduleDraftWrite(),
      ),
      reaction(
        () => work.restoredPhoto,
        () => this._takeRestoredPhoto(),
      ),
      device().lifecycle.onBackground(() => this.writeDraftNow()),
    );
  }

  private async _askAboutDraft(draft: SurveyDraft): Promise<void> {
    const answer = await feedback.showDialog<'resume' | 'discard'>({
      title: WRITE_MESSAGES.draftTitle,
      message: WRITE_MESSAGES.draftFound,
      buttons: [
        { label: WRITE_MESSAGES.draftDiscard, value: 'discard', background: '#E0E0E0', color: '#000000' },
        { label: WRITE_MESSAGES.draftResume, value: 'resume', background: '#3498DB', color: '#FFFFFF' },
      ],
      barrierDismissible: false,
      closeOnBack: false,
      radius: 14,
      testId: 'draft-dialog',
    });
    if (this._closed) return;
    if (answer === 'resume') this._applyDraft(draft);
    else this._work.dropDraft(draft.key);
    this._draftOpen = true;
    this.writeDraftNow();
  }

  /** The camera's photo that the system handed over after it restarted the app. */
  private _takeRestoredPhoto(): void {
    const photo = this._work.takeRestoredPhoto(this._draftKey);
    if (photo) this.setLocalImage(photo.slot, photo.path);
  }

  /** What the surveyor can change on the form, as one comparable text. */
  private _editedValues(): string {
    const { state } = this;
    const values: Record<string, string> = {};
    for (const field of DRAFT_TEXT_FIELDS) values[field] = this._input(field).text;
    for (const field of DRAFT_CODE_FIELDS) values[field] = state[field];
    return JSON.stringify({ values, localImg: state.localImg.slice() });
  }

  private _input(field: (typeof DRAFT_TEXT_FIELDS)[number]): TextEditingController {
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

  /** Whether the form differs from what it was opened with. */
  get hasUnsavedEdits(): boolean {
    return this._editedValues() !== this._baseline;
  }

  /** The form as a draft: every editable value, the photo slots and the save's key. */
  buildDraft(): SurveyDraft {
    const { state } = this;
    const body: Record<string, string> = {};
    for (const field of DRAFT_TEXT_FIELDS) body[field] = this._input(field).text;
    for (const field of DRAFT_CODE_FIELDS) body[field] = state[field];
    const record = state.customer ?? ManageCustomer.newForSignedInSurveyor(this._store);
    return {
      key: this._draftKey,
      userseq: this._store.getUserSeq(),
      regno: state.query === 'insert' ? '' : record.regno,
      record: this._work.openForm?.key === this._draftKey ? this._work.openForm.record : record.toValues(),
      body,
      img: state.img.slice(),
      localImg: state.localImg.slice(),
      idempotencyKey: this._idempotencyKey,
      updatedAt: Date.now(),
    };
  }

  /** Puts a draft's values back on the form. */
  private _applyDraft(draft: SurveyDraft): void {
    const { state } = this;
    for (const field of DRAFT_TEXT_FIELDS) {
      const value = draft.body[field];
      if (typeof value === 'string') this._input(field).setText(value);
    }
    for (const field of DRAFT_CODE_FIELDS) {
      const value = draft.body[field];
      if (typeof value === 'string') state.setCode(field, value);
    }
    state.img = draft.img.slice();
    state.localImg = draft.localImg.slice();
    this._idempotencyKey = draft.idempotencyKey;
    state.notify();
  }

  private _scheduleDraftWrite(): void {
    this._cancelDraftWrite();
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      this.writeDraftNow();
    }, DRAFT_WRITE_DELAY_MS);
  }

  private _cancelDraftWrite(): void {
    if (this._draftTimer) clearTimeout(this._draftTimer);
    this._draftTimer = null;
  }

  /** Keeps the draft now (or forgets it when nothing differs any more); answers whether one is kept. */
  writeDraftNow(): boolean {
    this._cancelDraftWrite();
    if (!this._draftOpen || this._closed) return this._work.draft(this._draftKey) !== undefined;
    if (this.hasUnsavedEdits) {
      this._work.putDraft(this.buildDraft());
      return true;
    }
    this._work.dropDraft(this._draftKey);
    return false;
  }

  /** Leaving the form: unsaved edits stay as a draft, and the surveyor is told so. */
  private _leave(): void {
    if (this.writeDraftNow()) feedback.showToast(WRITE_MESSAGES.draftKept);
  }

  /** The system back key: the same as the header's back button, the router closes the page. */
  handleSystemBack(): boolean {
    this._leave();
    return true;
  }

  /** The work is done on the server: the draft and its copies go. */
  private _finishDraft(): void {
    this._cancelDraftWrite();
    this._work.dropDraft(this._draftKey);
    this._idempotencyKey = newIdempotencyKey();
    // The form closes now: nothing it still changes on its way out is unsaved work.
    this._draftOpen = false;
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
    if (await loadServerOptionsInto(this.state)) this.state.notify();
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
    const { state } = this;
    const record = state.customer;
    const userseq = this._store.getUserSeq();
    const shown = (key: string, value: string) =>
      SurveyFields.show(key) && value !== PLACEHOLDER_VALUE ? value : '';
    const demolishShown = SurveyFields.show('demolishcd');
    const notPossible = demolishShown && state.demolishcd === DEMOLISH_NOT_POSSIBLE;
    return {
      query: state.query,
      regno: this.regnoInput.text,
      reguser: userseq,
      regsite: this._store.getSiteCode(),
      regarea: state.regarea,
      regtype: state.regtype,
      wastetype: record?.wastetype ?? '',
      manholecd: shown('manholecd', state.manholecd),
      pavecd: shown('pavecd', state.pavecd),
      demolishcd: shown('demolishcd', state.demolishcd),
      demolishreasoncd:
        notPossible && state.demolishreasoncd !== PLACEHOLDER_VALUE ? state.demolishreasoncd : '',
      demolishreasonetc:
        notPossible && state.demolishreasoncd === DEMOLISH_REASON_OTHER
          ? this.demolishreasonetcInput.text.trim()
          : '',
      regdesc: this.regdescInput.text,
      custseq: record?.custseq ?? '',
      custnm: this.custnmInput.text,
      upjongcd: state.regarea,
      metersize: state.regarea,
      hp: this.hpInput.text.trim(),
      gps_x: this.gpsXInput.text,
      gps_y: this.gpsYInput.text,
      oldaddr1: this.oldaddr1Input.text,
      newaddr1: this.newaddr1Input.text,
      oldaddr2: this.oldaddr2Input.text,
      newaddr2: this.newaddr2Input.text,
      useflag: record?.useflag ?? '',
      creator: userseq,
      updated_dt: '',
      updater: userseq,
    };
  }

  /** Sends the survey with this form's save key; gives the reply body ("" when empty). */
  async setCustomerInfo(body: SaveBody): Promise<string> {
    return (await this._server().saveCustomer(body, this._idempotencyKey)).text;
  }

  /** The key the next save of this form is sent with (kept with the draft, so a retry sends it again). */
  get idempotencyKey(): string {
    return this._idempotencyKey;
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
   * Saves the survey, then uploads the new photos under the registration number the server confirmed,
   * reports the outcome and closes the form with true. A refused save keeps the form open; one that could
   * not be sent offers to try again or to keep it in the outbox.
   */
  async submit(): Promise<void> {
    // The draft (with the save's key) is on the device before anything is sent.
    this.writeDraftNow();
    feedback.showProgress(WRITE_MESSAGES.sending);
    const body = this.buildSaveBody();
    let outcome: SaveOutcome;
    try {
      const reply = await this._server().saveCustomer(body, this._idempotencyKey);
      console.log(`val: ${reply.text}`);
      outcome = judgeSaveReply(reply);
    } catch (error) {
      outcome = { kind: 'retry', error: errorText(error) };
    }
    if (outcome.kind === 'refused') {
      feedback.dismissProgress();
      await showResultDialog(WRITE_MESSAGES.saveRefused(outcome.message), false);
      return;
    }
    if (outcome.kind === 'retry') {
      feedback.dismissProgress();
      const choice = await this._askAfterSendFailure(outcome.error);
      if (choice === 'retry') await this.submit();
      else if (choice === 'later') await this._sendLater(body);
      return;
    }
    let regno = this.regnoInput.text;
    if (outcome.regno !== null) {
      regno = outcome.regno;
      this.regnoInput.setText(regno);
      if (this.state.customer) this.state.customer.regno = regno;
      console.log(`서버 확정 regno: ${regno}`);
    }

    if (this.state.localImg.every((path) => path === '')) {
      this._finishDraft();
      feedback.dismissProgress();
      await showResultDialog(WRITE_MESSAGES.saved);
      this._close(true);
      return;
    }
    const result = await this._uploadAfterSave(regno);
    feedback.dismissProgress();
    if (result.background) {
      await showResultDialog(WRITE_MESSAGES.savedPhotosInBackground(result.kept.length));
    } else if (result.kept.length === 0) {
      await showResultDialog(WRITE_MESSAGES.savedWithImages);
    } else {
      const names = result.kept.map((slot) => SLOT_NAMES[slot]);
      await showResultDialog(
        `${WRITE_MESSAGES.someImagesFailed}\n${WRITE_MESSAGES.photosKept(names)}`,
        false,
        true,
      );
    }
    this._close(true);
  }

  /** The save did not get through: try again, keep it for later, or stay on the form. */
  private async _askAfterSendFailure(error: string): Promise<SendChoice> {
    const choice = await feedback.showDialog<SendChoice>({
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
        },
        { label: WRITE_MESSAGES.retry, value: 'retry', background: RED, color: '#FFFFFF', radius: 8 },
      ],
      testId: 'send-failed-dialog',
    });
    return choice ?? 'stay';
  }

  /** "나중에 전송": the save and its photos wait in the outbox with this form's key; the form closes. */
  private async _sendLater(body: SaveBody): Promise<void> {
    const { state } = this;
    this._work.queueSave({
      userseq: this._store.getUserSeq(),
      idempotencyKey: this._idempotencyKey,
      body,
      photos: state.localImg.slice(),
      hadServerImage: state.localImg.map((_, slot) => this.hasServerImage(slot)),
      label: outboxLabel(body),
    });
    this._finishDraft();
    // One try at once: a network that is back by now takes it; otherwise the retries with back-off follow.
    void outboxSender()?.drain();
    await showResultDialog(WRITE_MESSAGES.queued);
    this._close(true);
  }

  // ---- removing ----

  /** Sends the removal; gives the reply status and body. Fails when it cannot be sent or times out. */
  async removeTank(custseq: string, regno: string): Promise<{ status: number; text: string }> {
    return this._server().removeCustomer(custseq, regno);
  }

  /**
   * The reason a completed removal was refused, or null when it succeeded: a status other than 2xx, a reply
   * that cannot be read, or a JSON reply whose "type" is present and not "ok". An empty reply counts as success.
   */
  static removalRefusal(reply: { status: number; text: string }): string | null {
    let payload: Record<string, unknown> | null = null;
    let unreadable = '';
    try {
      payload = reply.text === '' ? null : decodePayload(reply.text);
    } catch (error) {
      payload = null;
      unreadable = errorText(error);
    }
    const message = payload ? text(payload.message) : '';
    if (reply.status < 200 || reply.status > 299) return message || `서버 오류 (HTTP ${reply.status})`;
    if (unreadable !== '') return unreadable;
    if (payload && payload.type !== undefined && payload.type !== 'ok') return message || text(payload.type);
    return null;
  }

  /**
   * The header's delete button: asks first; a removal that cannot be sent shows a toast and asks again,
   * a refused one shows the server's message and keeps the form open.
   */
  async handleRemove(): Promise<void> {
    const record = this.state.customer;
    if (!record) return;
    for (;;) {
      const confirmed = await feedback.showDialog<boolean>({
        title: WRITE_MESSAGES.removeTitle,
        message: WRITE_MESSAGES.removeQuestion,
        buttons: [
          { label: '취소', value: false, background: '#E0E0E0', color: '#000000' },
          { label: '삭제', value: true, background: RED, color: '#FFFFFF' },
        ],
        barrierDismissible: true,
        dismissValue: false,
        radius: 14,
        testId: 'remove-dialog',
      });
      if (confirmed !== true) return;
      feedback.showProgress(WRITE_MESSAGES.removing);
      let reply: { status: number; text: string };
      try {
        reply = await this.removeTank(record.custseq, record.regno);
      } catch (error) {
        feedback.dismissProgress();
        console.log(`remove failed: ${errorText(error)}`);
        feedback.showToast(WRITE_MESSAGES.removeNotSent(errorText(error)), { background: GREY });
        continue;
      }
      feedback.dismissProgress();
      const refusal = TankWriteController.removalRefusal(reply);
      if (refusal !== null) {
        await showResultDialog(WRITE_MESSAGES.removeRefused(refusal), false);
        return;
      }
      this._finishDraft();
      await showResultDialog(WRITE_MESSAGES.removed);
      this._close(true);
      return;
    }
  }

  /** The header's back button: unsaved edits (picked photos too) stay as a draft; closes with false. */
  handleBack(): void {
    this._leave();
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
    if (!Number.isInteger(slot) || slot < 0 || slot >= PHOTO_SLOT_COUNT) return false;
    const link = this.state.img[slot];
    return link !== '' && !link.includes(PLACEHOLDER_IMAGE);
  }

  setLocalImage(slot: number, path: string): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= PHOTO_SLOT_COUNT) return;
    const previous = this.state.localImg[slot];
    this.state.localImg[slot] = path;
    this.state.notify();
    this._photoChanged(previous);
  }

  /** The picker deleted the slot's photo: neither a server photo nor a new one is left. */
  clearSlot(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= PHOTO_SLOT_COUNT) return;
    const previous = this.state.localImg[slot];
    this.state.img[slot] = '';
    this.state.localImg[slot] = '';
    this.state.notify();
    this._photoChanged(previous);
  }

  /** A photo is a costly edit: the draft is written at once, and a replaced copy is let go. */
  private _photoChanged(previous: string): void {
    this.writeDraftNow();
    if (previous !== '') void this._work.releasePhoto(previous);
  }

  clearLocalImages(): void {
    this.state.localImg = ['', '', '', ''];
    this.state.notify();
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
      device().files,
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
   * Uploads the new photos one at a time, slot 0 first, with their progress on the overlay. A photo that
   * does not get through (or all that are left, when the surveyor sends them to the background) waits in
   * the outbox with its copy; the copies that were sent are deleted. Answers the slots kept for later.
   */
  private async _uploadAfterSave(regno: string): Promise<{ kept: number[]; background: boolean }> {
    const { state } = this;
    const slots = state.localImg.flatMap((path, slot) => (path === '' ? [] : [slot]));
    const cancel = new AbortController();
    let background = false;
    const action = {
      label: WRITE_MESSAGES.toBackground,
      testId: 'upload-to-background',
      onTap: () => {
        background = true;
        cancel.abort();
      },
    };
    const kept: { slot: number; error: string }[] = [];
    const sent: string[] = [];
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      const path = state.localImg[slot];
      if (background) {
        kept.push({ slot, error: '' });
        continue;
      }
      const show = (fraction: number) =>
        WRITE_MESSAGES.uploadProgress(i + 1, slots.length, Math.round(fraction * 100));
      if (i === 0) feedback.showProgress(show(0), action);
      else feedback.updateProgress(show(0));
      const outcome = await this._sendPhoto(path, regno, slot, {
        signal: cancel.signal,
        onProgress: (fraction) => feedback.updateProgress(show(fraction)),
      });
      if (outcome.kind === 'sent' || outcome.kind === 'missing') sent.push(path);
      else kept.push({ slot, error: outcome.error });
    }
    for (const { slot, error } of kept) {
      this._work.queuePhoto(
        {
          userseq: this._store.getUserSeq(),
          regno,
          slot,
          imageName: this.imageName(regno, slot),
          localPath: state.localImg[slot],
          hadServerImage: this.hasServerImage(slot),
          label: outboxLabel(this.buildSaveBody()),
        },
        error,
      );
    }
    this._finishDraft();
    this.clearLocalImages();
    for (const path of sent) void this._work.releasePhoto(path);
    if (background) void outboxSender()?.drain();
    return { kept: kept.map((k) => k.slot), background };
  }

  /**
   * Uploads the new photos one at a time, slot 0 first; the copies that were sent are deleted and the
   * others wait in the outbox. Gives true when no upload failed.
   */
  async uploadAllLocalImages(regno: string): Promise<boolean> {
    const { kept } = await this._uploadAfterSave(regno);
    return kept.length === 0;
  }

  /** Deletes a slot's photo on the server; gives true when the server answered with status 200. */
  async deleteServerImage(regno: string, slot: number): Promise<boolean> {
    let status = 0;
    try {
      status = (await this._server().deletePhoto(this.imageName(regno, slot))).status;
    } catch (error) {
      console.log(`이미지 삭제 요청 실패 idx=${slot}: ${errorText(error)}`);
    }
    if (status === 200) {
      console.log(`이미지 삭제 성공 idx=${slot}`);
      return true;
    }
    console.log(`이미지 삭제 실패 idx=${slot}`);
    return false;
  }
}
