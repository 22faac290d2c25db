import type { SurveyServer, UploadOptions } from '../common/survey_server';
import { fileName, fileType, uploadAnswer } from '../pages/research/tank/write/survey_images';
import type { FilesPort } from '../platform/device/ports';
import { errorText } from '../utils/error_text';

/** One photo to send: the copy on the device and the server's name for it. */
export interface PhotoToSend {
  path: string;
  name: string;
  slot: number;
  /** Runs first when the slot had a photo on the server (its result does not matter). */
  deleteOld?: () => Promise<unknown>;
}

/**
 * What came of a photo upload. sent: the server took it; missing: no file to send; retry: it did not get
 * through (no network, a stall, a server fault), so it can be tried again; refused: the server said no.
 */
export type PhotoOutcome =
  | { kind: 'sent'; answer: string }
  | { kind: 'missing' }
  | { kind: 'retry'; error: string }
  | { kind: 'refused'; error: string };

/** Statuses that say "not now" rather than "no": try again later. */
export function isRetryableStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500 || status === 0;
}

/** Uploads one photo copy: the old server photo deleted first where there was one, then the bytes. */
export async function sendPhotoFile(
  server: SurveyServer,
  files: Pick<FilesPort, 'exists' | 'read'>,
  photo: PhotoToSend,
  options: UploadOptions = {},
): Promise<PhotoOutcome> {
  const { path, slot } = photo;
  try {
    if (path === '' || !(await files.exists(path))) return { kind: 'missing' };
    if (photo.deleteOld) {
      console.log(`기존 이미지 삭제 중 idx=${slot}`);
      await photo.deleteOld();
    }
    const bytes = await files.read(path);
    const reply = await server.uploadPhoto(
      { name: photo.name, type: fileType(path), fileName: fileName(path), bytes },
      options,
    );
    if (reply.status !== 200 && reply.status !== 400) {
      const error = `서버 오류 (HTTP ${reply.status})`;
      console.log(`이미지 업로드 실패 idx=${slot}: ${error}`);
      return isRetryableStatus(reply.status) ? { kind: 'retry', error } : { kind: 'refused', error };
    }
    console.log(`이미지 업로드 응답 idx=${slot}: ${reply.text}`);
    const answer = uploadAnswer(reply.text);
    if (answer.startsWith('ERROR')) return { kind: 'refused', error: answer };
    return { kind: 'sent', answer };
  } catch (error) {
    // No network, a stall, a cancel or a copy that could not be read: the photo stays to be tried again.
    console.log(`이미지 업로드 실패 idx=${slot}: ${errorText(error)}`);
    return { kind: 'retry', error: errorText(error) };
  }
}
