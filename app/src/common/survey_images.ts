/**
 * The survey server's photos as the form, the photo picker and the outbox name them: the image name of a
 * slot, the upload's form fields and how an upload reply is read.
 */
import { isJsonObject } from './survey_api';

/** A photo slot's link that means "no photo on the server". */
export const PLACEHOLDER_IMAGE = 'add-image.png';

/** The server's name of a slot's photo: site-area-user_regno_slot, e.g. 9999900000-9999901000-17_123_0. */
export function surveyImageName(
  siteCode: string,
  areaCode: string,
  userSeq: string,
  regno: string,
  slot: number,
): string {
  return `${siteCode}-${areaCode}-${userSeq}_${regno}_${slot}`;
}

/** The text after the last "." of a path; the whole path when it has none. */
export function fileType(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? path : path.slice(dot + 1);
}

/** The last segment of a path or file URI. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The answer of an upload reply body: its "data" text, else its "detail" text, else the body itself. */
export function uploadAnswer(body: string): string {
  let root: unknown;
  try {
    root = JSON.parse(body);
  } catch {
    return body;
  }
  if (isJsonObject(root)) {
    if (typeof root.data === 'string') return root.data;
    if (typeof root.detail === 'string') return root.detail;
  }
  return body;
}
