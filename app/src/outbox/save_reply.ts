import { decodePayload, isJsonObject, isOkOutcome } from '../common/survey_api';
import type { ServerReply } from '../common/survey_server';
import { errorText } from '../utils/error_text';
import { isRetryableStatus } from './photo_send';

/**
 * What a save's reply came to. saved: the server stored it (with the number it confirmed, when it gave
 * one); refused: the server said no, with its message; retry: no usable answer (a server fault, a reply
 * that cannot be read), so the same save may be sent again.
 */
export type SaveOutcome =
  | { kind: 'saved'; regno: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'retry'; error: string };

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function judgeSaveReply(reply: ServerReply): SaveOutcome {
  let payload: Record<string, unknown>;
  try {
    payload = decodePayload(reply.text);
  } catch (error) {
    return { kind: 'retry', error: errorText(error) };
  }
  if (isOkOutcome(payload)) {
    const result = payload.result;
    const regno =
      isJsonObject(result) && result.regno !== undefined && result.regno !== null ? text(result.regno) : null;
    return { kind: 'saved', regno };
  }
  const message = text(payload.message);
  if (isRetryableStatus(reply.status))
    return { kind: 'retry', error: message || `서버 오류 (HTTP ${reply.status})` };
  return { kind: 'refused', message };
}
