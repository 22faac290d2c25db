import { action, makeObservable, observable } from 'mobx';
import type { MeterSingleton } from '../../../../common/meter_singleton';
import { outcomeReason, type ServerOutcome } from '../../../../common/server_outcome';
import { PLACEHOLDER_IMAGE, surveyImageName } from '../../../../common/survey_images';
import type { SurveyServer } from '../../../../common/survey_server';
import type { CameraPort, FilesPort, OrientationPort } from '../../../../platform/device/ports';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { errorText } from '../../../../utils/error_text';
import { showAlert } from './alert';

/** The picker's header label of each slot. */
export const SLOT_PICKER_LABELS = ['집대문(주소)', '정화조(원경)', '정화조(근경)', '정화조(기타)'] as const;

export function pickerLabel(slot: number): string {
  return SLOT_PICKER_LABELS[slot] ?? '사진';
}

export const PICKER_MESSAGES = {
  noPhotoTitle: '사진없음',
  noPhoto: '카메라로 사진을 찍지 않았습니다.',
  cameraFailedTitle: '카메라 사진 찍기를 실패했습니다.',
  noImageTitle: '이미지선택',
  noImage: '저장공간에서 이미지를 선택하지 않았습니다.',
  nothingPickedTitle: '사진 선택',
  nothingPicked: '이미지를 선택하거나 카메라를 사용해주세요.',
  deleteTitle: '이미지 삭제',
  deleteQuestion: '해당 이미지를 삭제하시겠습니까?',
  deleteFailedTitle: '이미지 삭제 실패',
  deleteNotSent: (error: string) => `이미지를 삭제하지 못했습니다.\n(${error})`,
} as const;

/**
 * Whether a delete reply lets the picker close with true: a 2xx reply, or a server that finds no photo
 * under the name (404, or 400 for a name that cannot exist yet, such as a new tank's "-"), so that
 * nothing is left on the server. Any other status is a refusal: the photo is still there.
 */
export function deleteLeftNoPhoto(status: number): boolean {
  return (status >= 200 && status < 300) || status === 404 || status === 400;
}

function _replyMessage(text: string, status: number): string {
  try {
    const body = JSON.parse(text) as { message?: unknown; data?: { message?: unknown } };
    const message = body.message ?? body.data?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // not JSON: fall back to the status
  }
  return `서버 오류 (HTTP ${status})`;
}

/** What the picker was opened with: the form's registration number text, the slot, the area and the photo. */
export interface UploadTankImageScreenProps {
  regno: string;
  slot: number;
  regarea: string;
  /** The slot's local path if it has one, otherwise its server link (possibly empty). */
  imagePath: string;
}

/** What the preview area shows. */
export type PreviewImage =
  | { kind: 'picked'; path: string }
  | { kind: 'placeholder' }
  /** A file on the device: shown if it still exists, else the placeholder. */
  | { kind: 'device'; path: string }
  /** A server photo: shown if it loads, else the placeholder. */
  | { kind: 'server'; url: string };

const DEVICE_PREFIXES = ['/data/', '/storage/', '/var/', '/private/'];

/**
 * Whether a photo path names a file on the device rather than a server link: the platform folders of
 * Android and iOS, cache and temporary folders, and the app's own file store (file URIs on Android,
 * the web file store's paths in a browser).
 */
export function isDevicePath(path: string, files?: Pick<FilesPort, 'isLocalPath'>): boolean {
  return (
    DEVICE_PREFIXES.some((prefix) => path.startsWith(prefix)) ||
    path.includes('/cache/') ||
    path.includes('/tmp/') ||
    path.startsWith('file://') ||
    path.startsWith('/DATA/') ||
    (files?.isLocalPath(path) ?? false)
  );
}

export interface PickerServices {
  picker: CameraPort;
  orientation: OrientationPort;
  files: Pick<FilesPort, 'isLocalPath'>;
  /** Closes the picker with a result: the new photo's path, true after a delete, or nothing. */
  close: (result?: string | boolean) => void;
  /** The signed-in surveyor and site, whose photo names are deleted. */
  store: MeterSingleton;
  /** The survey server of the delete and the photo links. */
  server: SurveyServer;
  /** The notices, the delete question and the toast. */
  feedback: FeedbackStore;
  /** Lets go of a picked copy that the form will not get (a retake, or leaving without "선택 완료"). */
  release?: (path: string) => void;
  /** The camera opens (true) or has answered (false): a restart in between still delivers its photo. */
  cameraOpen?: (open: boolean) => void;
}

/** The photo picker of one slot: the photo picked on it, the camera, the gallery, the preview and the delete. */
export class _HotelHomeScreenState {
  /** The path of the photo picked on this screen. */
  ifile: string | null = null;
  /** Whether a photo was picked on this screen. */
  selected = false;
  readonly picker: CameraPort;
  private readonly _services: PickerServices;

  constructor(
    readonly props: UploadTankImageScreenProps,
    services: PickerServices,
  ) {
    this.picker = services.picker;
    this._services = services;
    makeObservable<_HotelHomeScreenState, '_pick' | '_unpick'>(this, {
      ifile: observable,
      selected: observable,
      _pick: action,
      _unpick: action,
    });
  }

  private _pick(path: string): void {
    const previous = this.ifile;
    this.ifile = path;
    this.selected = true;
    if (previous !== null && previous !== path) this._services.release?.(previous);
  }

  /** The picker closes without handing its photo over: the picked copy is not needed. */
  handleLeave(): void {
    if (this.ifile !== null) this._services.release?.(this.ifile);
    this.ifile = null;
    this._services.close();
  }

  private _unpick(): void {
    this.selected = false;
  }

  /** The camera, with the screen held upright while it is open. */
  async _imageFromCamera(): Promise<void> {
    const { orientation } = this._services;
    try {
      await orientation.lockPortrait();
      this._services.cameraOpen?.(true);
      const path = await this.picker.getPhoto('camera').finally(() => this._services.cameraOpen?.(false));
      await orientation.unlock();
      if (path === null) {
        this._unpick();
        await this._alert(PICKER_MESSAGES.noPhoto, PICKER_MESSAGES.noPhotoTitle);
        return;
      }
      this._pick(path);
    } catch (error) {
      try {
        await orientation.unlock();
      } catch {
        // The orientation is released as far as the platform allows.
      }
      this._unpick();
      await this._alert(errorText(error), PICKER_MESSAGES.cameraFailedTitle);
    }
  }

  async _imageFromGallery(): Promise<void> {
    let path: string | null;
    try {
      path = await this.picker.getPhoto('gallery');
    } catch (error) {
      console.log(`gallery failed: ${errorText(error)}`);
      path = null;
    }
    if (path === null) {
      this._unpick();
      await this._alert(PICKER_MESSAGES.noImage, PICKER_MESSAGES.noImageTitle);
      return;
    }
    this._pick(path);
  }

  _buildPreviewImage(): PreviewImage {
    if (this.selected && this.ifile !== null) return { kind: 'picked', path: this.ifile };
    const { imagePath } = this.props;
    if (imagePath === '' || imagePath.includes(PLACEHOLDER_IMAGE)) return { kind: 'placeholder' };
    if (isDevicePath(imagePath, this._services.files)) return { kind: 'device', path: imagePath };
    return { kind: 'server', url: this._server().photoUrl(imagePath) };
  }

  /** "선택 완료": hands the picked photo to the form. */
  async handleDone(): Promise<void> {
    if (this.selected && this.ifile !== null) {
      const path = this.ifile;
      // The form owns the copy from here on.
      this.ifile = null;
      this._services.close(path);
      return;
    }
    await this._alert(PICKER_MESSAGES.nothingPicked, PICKER_MESSAGES.nothingPickedTitle);
  }

  /** "삭제": asks first, then deletes the slot's photo on the server and closes with true. */
  async handleDelete(): Promise<void> {
    const { feedback } = this._services;
    const confirmed = await feedback.showDialog<boolean>({
      title: PICKER_MESSAGES.deleteTitle,
      message: PICKER_MESSAGES.deleteQuestion,
      buttons: [
        { label: '취소', value: false, background: '#E0E0E0', color: '#000000', kind: 'secondary' },
        { label: '삭제', value: true, background: '#FF5252', color: '#FFFFFF' },
      ],
      barrierDismissible: true,
      dismissValue: false,
      radius: 14,
      testId: 'image-delete-dialog',
    });
    if (confirmed !== true) return;
    const outcome = await this._deleteImage();
    if (outcome.kind === 'notSent' && outcome.status === undefined) {
      // Nothing was deleted; the screen stays as it is, and says so.
      console.log(`이미지 삭제 요청 실패: ${outcome.detail}`);
      feedback.showToast(PICKER_MESSAGES.deleteNotSent(outcome.reason));
      return;
    }
    if (outcome.kind !== 'ok' && !(outcome.kind === 'refused' && deleteLeftNoPhoto(outcome.status))) {
      // The server refused: its photo stays, so the form must keep showing it.
      await this._alert(outcomeReason(outcome), PICKER_MESSAGES.deleteFailedTitle);
      return;
    }
    this._services.close(true);
  }

  private _alert(message: string, title: string): Promise<void> {
    return showAlert(this._services.feedback, message, title);
  }

  private _server(): SurveyServer {
    return this._services.server;
  }

  /** Sends the delete of the slot's photo; answers what came of it. */
  async _deleteImage(): Promise<ServerOutcome<{ body: string }>> {
    const { store } = this._services;
    const { regno, slot, regarea } = this.props;
    const name = surveyImageName(store.getSiteCode(), regarea, store.getUserSeq(), regno, slot);
    const outcome = await this._server().deletePhoto(name);
    const status = outcome.kind === 'ok' ? 200 : outcome.status;
    if (status !== undefined) console.log(`이미지 삭제 응답 코드: ${status}`);
    if (outcome.kind === 'ok') console.log(`이미지 삭제 응답: ${outcome.data.body}`);
    return outcome;
  }
}
