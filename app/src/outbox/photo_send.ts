import { outcomeReason } from '../common/server_outcome';
import { fileName, fileType } from '../common/survey_images';
import type { SurveyServer, UploadOptions } from '../common/survey_server';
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

export { isRetryableStatus } from '../common/write_replies';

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
    const outcome = await server.uploadPhoto(
      { name: photo.name, type: fileType(path), fileName: fileName(path), bytes },
      options,
    );
    if (outcome.kind === 'ok') {
      console.log(`이미지 업로드 응답 idx=${slot}: ${outcome.data.body}`);
      return { kind: 'sent', answer: outcome.data.answer };
    }
    if (outcome.kind === 'refused' && outcome.body !== undefined) {
      console.log(`이미지 업로드 응답 idx=${slot}: ${outcome.body}`);
      return { kind: 'refused', error: outcome.message };
    }
    const error = outcomeReason(outcome);
    console.log(`이미지 업로드 실패 idx=${slot}: ${outcome.kind === 'notSent' ? outcome.detail : error}`);
    return outcome.kind === 'refused' ? { kind: 'refused', error } : { kind: 'retry', error };
  } catch (error) {
    // No network, a stall, a cancel or a copy that could not be read: the photo stays to be tried again.
    console.log(`이미지 업로드 실패 idx=${slot}: ${errorText(error)}`);
    return { kind: 'retry', error: errorText(error) };
  }
}
