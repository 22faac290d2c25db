/**
 * How the survey server's answers to the four writes are taken: a save, a removal, a photo upload and a
 * photo delete. The HTTP side and the in-memory server judge with the same rules.
 */
import { errorText } from '../utils/error_text';
import { notSentOutcome, okOutcome, refusedOutcome, type ServerOutcome } from './server_outcome';
import { decodePayload, isJsonObject, isOkOutcome, serverMessage } from './survey_api';
import { uploadAnswer } from './survey_images';

/** A reply as it arrived: the status and the body as text. */
export interface WriteReply {
  status: number;
  text: string;
}

/** A stored save: the registration number the server confirmed, null when it gave none. */
export interface SaveAnswer {
  regno: string | null;
}

/** A photo the server took: its answer word and the body it came in (for the log). */
export interface UploadAnswer {
  answer: string;
  body: string;
}

/** Statuses that say "not now" rather than "no": try again later. */
export function isRetryableStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500 || status === 0;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const serverFault = (status: number) => `서버 오류 (HTTP ${status})`;

/**
 * A save: stored when the payload's outcome word is "ok"; refused with the server's message otherwise,
 * unless the status says "not now" (a fault, a sign-in to renew) or the body cannot be read.
 */
export function judgeSave(reply: WriteReply): ServerOutcome<SaveAnswer> {
  let payload: Record<string, unknown>;
  try {
    payload = decodePayload(reply.text);
  } catch (error) {
    return notSentOutcome(errorText(error), errorText(error), reply.status);
  }
  if (isOkOutcome(payload)) {
    const result = payload.result;
    const regno =
      isJsonObject(result) && result.regno !== undefined && result.regno !== null ? text(result.regno) : null;
    return okOutcome({ regno });
  }
  const message = text(payload.message);
  if (isRetryableStatus(reply.status)) {
    const reason = message || serverFault(reply.status);
    return notSentOutcome(reason, reason, reply.status);
  }
  return refusedOutcome(reply.status, message);
}

/**
 * A removal: refused for a status other than 2xx, a reply that cannot be read, or a JSON reply whose
 * "type" is there and not "ok"; an empty reply counts as done.
 */
export function judgeRemove(reply: WriteReply): ServerOutcome<null> {
  let payload: Record<string, unknown> | null = null;
  let unreadable = '';
  try {
    payload = reply.text === '' ? null : decodePayload(reply.text);
  } catch (error) {
    unreadable = errorText(error);
  }
  const message = payload ? text(payload.message) : '';
  if (reply.status < 200 || reply.status > 299)
    return refusedOutcome(reply.status, message || serverFault(reply.status));
  if (unreadable !== '') return refusedOutcome(reply.status, unreadable);
  if (payload && payload.type !== undefined && payload.type !== 'ok')
    return refusedOutcome(reply.status, message || text(payload.type));
  return okOutcome(null);
}

/**
 * A photo upload: taken when the status is 200 or 400 and the answer does not start with "ERROR"; a
 * status that says "not now" may pass later; any other is a refusal. A refusal keeps the body for the log.
 */
export function judgeUpload(reply: WriteReply): ServerOutcome<UploadAnswer> & { body?: string } {
  if (reply.status !== 200 && reply.status !== 400) {
    const error = serverFault(reply.status);
    return isRetryableStatus(reply.status)
      ? notSentOutcome(error, error, reply.status)
      : refusedOutcome(reply.status, error);
  }
  const answer = uploadAnswer(reply.text);
  if (answer.startsWith('ERROR')) return { ...refusedOutcome(reply.status, answer), body: reply.text };
  return okOutcome({ answer, body: reply.text });
}

/** A photo delete: done with status 200 (the body kept for the log); a fault may pass later. */
export function judgeDelete(reply: WriteReply): ServerOutcome<{ body: string }> {
  if (reply.status === 200) return okOutcome({ body: reply.text });
  const error = serverMessage(reply.text) || serverFault(reply.status);
  return isRetryableStatus(reply.status)
    ? notSentOutcome(error, error, reply.status)
    : refusedOutcome(reply.status, error);
}
