import { action, makeObservable } from 'mobx';
import { appRouter } from '../../../../app_router';
import { RESTAPI_URL } from '../../../../common/meter_constants';
import { MeterSingleton } from '../../../../common/meter_singleton';
import {
  authHeaders,
  decodePayload,
  httpRequest,
  isJsonObject,
  isOkOutcome,
} from '../../../../common/survey_api';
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
import { ManageCustomer } from '../../../../models/manage_customer';
import { device } from '../../../../platform/device/device';
import type { Controller } from '../../../../platform/router/scope';
import { feedback } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { errorText } from '../../../../utils/error_text';
import type { TankLocation } from '../../../../views/mobile/research/septictank/tank_map_screen';
import { showResultDialog } from '../../../home/result_dialog';
import {
  decodeBody,
  fileName,
  fileType,
  IMAGE_DELETE_PATH,
  IMAGE_UPLOAD_PATH,
  PLACEHOLDER_IMAGE,
  surveyImageName,
  uploadAnswer,
} from './survey_images';
import { PHOTO_SLOT_COUNT, TankWriteState } from './tank_write_state';

export const SAVE_PATH = '/api/v1/survey/customer';
export const REMOVE_PATH = '/api/v1/survey/remove';
export const SAVE_TIMEOUT_MS = 5000;
export const REMOVE_TIMEOUT_MS = 5000;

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
} as const;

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

const RED = '#FF5252';
const GREY = '#9E9E9E';

function text(value: unknown): string {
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

export interface TankWriteDependencies {
  /** Closes the form's page with a result. */
  close?: (result?: boolean) => void;
  store?: MeterSingleton;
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
  /** The pending options request, for whoever needs to wait for it. */
  optionsLoaded: Promise<void> = Promise.resolve();

  constructor(args: unknown, dependencies: TankWriteDependencies = {}) {
    this._args = args;
    this._close = dependencies.close ?? ((result) => appRouter().back(result));
    this._store = dependencies.store ?? MeterSingleton.instance;
    makeObservable<TankWriteController, '_initFromRecord'>(this, {
      _initFromRecord: action,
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
    const record =
      this._args instanceof ManageCustomer ? this._args : ManageCustomer.newForSignedInSurveyor(this._store);
    this._initFromRecord(record);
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

  /** What the location picker starts from: the shown position, else the last stored one. */
  locationStart(): TankLocation {
    const latitude = this.gpsXInput.text || String(this._store.getLatitude() ?? null);
    const longitude = this.gpsYInput.text || String(this._store.getLongitude() ?? null);
    return {
      latitude,
      longitude,
      roadAddress: this.newaddr2Input.text,
      jibunAddress: this.oldaddr2Input.text,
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

  /** Sends the survey; gives the reply body ("" when empty). The status is not looked at. */
  async setCustomerInfo(body: SaveBody): Promise<string> {
    const reply = await httpRequest(RESTAPI_URL + SAVE_PATH, {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify(body),
      timeoutMs: SAVE_TIMEOUT_MS,
    });
    return reply.text;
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
   * reports the outcome and closes the form with true. A refused or failed save keeps the form open.
   */
  async submit(): Promise<void> {
    feedback.showProgress(WRITE_MESSAGES.sending);
    let regno: string;
    try {
      const reply = await this.setCustomerInfo(this.buildSaveBody());
      console.log(`val: ${reply}`);
      const payload = decodePayload(reply);
      if (!isOkOutcome(payload)) {
        feedback.dismissProgress();
        await showResultDialog(WRITE_MESSAGES.saveRefused(text(payload.message)), false);
        return;
      }
      regno = this.regnoInput.text;
      const result = payload.result;
      if (isJsonObject(result) && result.regno !== undefined && result.regno !== null) {
        regno = text(result.regno);
        this.regnoInput.setText(regno);
        if (this.state.customer) this.state.customer.regno = regno;
        console.log(`서버 확정 regno: ${regno}`);
      }
    } catch (error) {
      feedback.dismissProgress();
      await showResultDialog(WRITE_MESSAGES.sendFailed(errorText(error)), false);
      return;
    }

    if (this.state.localImg.every((path) => path === '')) {
      feedback.dismissProgress();
      await showResultDialog(WRITE_MESSAGES.saved);
      this._close(true);
      return;
    }
    feedback.showProgress(WRITE_MESSAGES.uploading);
    const allUploaded = await this.uploadAllLocalImages(regno);
    feedback.dismissProgress();
    if (allUploaded) await showResultDialog(WRITE_MESSAGES.savedWithImages);
    else await showResultDialog(WRITE_MESSAGES.someImagesFailed, false, true);
    this._close(true);
  }

  // ---- removing ----

  /** Sends the removal; gives the reply status and body. Fails when it cannot be sent or times out. */
  async removeTank(custseq: string, regno: string): Promise<{ status: number; text: string }> {
    const reply = await httpRequest(RESTAPI_URL + REMOVE_PATH, {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify({ custseq, regno }),
      timeoutMs: REMOVE_TIMEOUT_MS,
    });
    return { status: reply.status, text: reply.text };
  }

  /**
   * The reason a completed removal was refused, or null when it succeeded: a status other than 2xx, or a
   * JSON reply whose "type" is present and not "ok". An empty reply counts as success.
   */
  static removalRefusal(reply: { status: number; text: string }): string | null {
    let payload: Record<string, unknown> | null = null;
    try {
      payload = reply.text === '' ? null : decodePayload(reply.text);
    } catch {
      payload = null;
    }
    const message = payload ? text(payload.message) : '';
    if (reply.status < 200 || reply.status > 299) return message || `서버 오류 (HTTP ${reply.status})`;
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
      await showResultDialog(WRITE_MESSAGES.removed);
      this._close(true);
      return;
    }
  }

  /** The header's back button: forgets the picked photos (their files stay) and closes with false. */
  handleBack(): void {
    this.clearLocalImages();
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
    this.state.localImg[slot] = path;
    this.state.notify();
  }

  /** The picker deleted the slot's photo: neither a server photo nor a new one is left. */
  clearSlot(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= PHOTO_SLOT_COUNT) return;
    this.state.img[slot] = '';
    this.state.localImg[slot] = '';
    this.state.notify();
  }

  clearLocalImages(): void {
    this.state.localImg = ['', '', '', ''];
    this.state.notify();
  }

  /** Uploads one photo; gives "SKIP" when there is nothing to send, "ERROR" on failure, else the answer. */
  async uploadLocalImage(path: string, regno: string, slot: number): Promise<UploadAnswer> {
    try {
      const { files } = device();
      if (path === '' || !(await files.exists(path))) return 'SKIP';
      if (this.hasServerImage(slot)) {
        console.log(`기존 이미지 삭제 중 idx=${slot}`);
        await this.deleteServerImage(regno, slot);
      }
      const bytes = await files.read(path);
      const form = new FormData();
      form.append('name', this.imageName(regno, slot));
      form.append('type', fileType(path));
      form.append(
        'image',
        new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
        fileName(path),
      );
      const response = await fetch(RESTAPI_URL + IMAGE_UPLOAD_PATH, {
        method: 'POST',
        headers: authHeaders(false),
        body: form,
      });
      if (response.status !== 200 && response.status !== 400) {
        await response.body?.cancel();
        return 'ERROR';
      }
      const body = decodeBody(
        new Uint8Array(await response.arrayBuffer()),
        response.headers.get('content-type'),
      );
      console.log(`이미지 업로드 응답 idx=${slot}: ${body}`);
      const answer = uploadAnswer(body);
      return answer.startsWith('ERROR') ? 'ERROR' : answer;
    } catch (error) {
      console.log(`이미지 업로드 실패 idx=${slot}: ${errorText(error)}`);
      return 'ERROR';
    }
  }

  /**
   * Uploads the new photos one at a time, slot 0 first, then deletes the files that were sent and
   * forgets every local path. Gives true when no upload failed.
   */
  async uploadAllLocalImages(regno: string): Promise<boolean> {
    let failed = false;
    const sent: string[] = [];
    for (let slot = 0; slot < PHOTO_SLOT_COUNT; slot++) {
      const path = this.state.localImg[slot];
      if (path === '') continue;
      const answer = await this.uploadLocalImage(path, regno, slot);
      if (answer === 'ERROR') failed = true;
      else sent.push(path);
    }
    const { files } = device();
    for (const path of sent) {
      try {
        if (await files.exists(path)) {
          await files.delete(path);
          console.log(`로컬 이미지 삭제 완료: ${path}`);
        }
      } catch (error) {
        console.log(`로컬 이미지 삭제 실패: ${errorText(error)}`);
      }
    }
    this.clearLocalImages();
    return !failed;
  }

  /** Deletes a slot's photo on the server; gives true when the server answered with status 200. */
  async deleteServerImage(regno: string, slot: number): Promise<boolean> {
    let status = 0;
    try {
      const reply = await httpRequest(RESTAPI_URL + IMAGE_DELETE_PATH, {
        method: 'POST',
        headers: authHeaders(),
        body: JSON.stringify({ name: this.imageName(regno, slot) }),
      });
      status = reply.status;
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
