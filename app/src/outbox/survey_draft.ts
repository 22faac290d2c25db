import type { ManageCustomerValues } from '../models/manage_customer';

/** The unsaved edits of one survey form: one surveyor's, of one record (or of the one new tank). */
export interface SurveyDraft {
  /** "userseq:regno", or "userseq:new" for a tank not registered yet. */
  key: string;
  userseq: string;
  /** The record's registration number; "" for a new tank. */
  regno: string;
  /** The record the form was opened with, so that the form can be opened again from the draft alone. */
  record: ManageCustomerValues;
  /** The form's values as the save would send them. */
  body: Record<string, string>;
  /** The server links of the four photo slots as the form shows them. */
  img: string[];
  /** The photos picked on the form and not uploaded yet: a local path per slot, "" for none. */
  localImg: string[];
  /** Sent with every attempt to save this draft, so that a repeated attempt is never stored twice. */
  idempotencyKey: string;
  updatedAt: number;
}

export const NEW_TANK = 'new';

export function draftKey(userseq: string, regno: string): string {
  return `${userseq}:${regno === '' || regno === '-' ? NEW_TANK : regno}`;
}

/** A random key for one save attempt sequence (a UUID where the platform makes one). */
export function newIdempotencyKey(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function isTextArray(value: unknown, length: number): value is string[] {
  return Array.isArray(value) && value.length === length && value.every((v) => typeof v === 'string');
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** Reads a stored draft; null for anything that is not one (it is then left out, not guessed at). */
export function readDraft(value: unknown): SurveyDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  if (
    typeof d.key !== 'string' ||
    typeof d.userseq !== 'string' ||
    typeof d.regno !== 'string' ||
    typeof d.idempotencyKey !== 'string' ||
    typeof d.updatedAt !== 'number' ||
    !isTextRecord(d.record) ||
    !isTextRecord(d.body) ||
    !isTextArray(d.img, 4) ||
    !isTextArray(d.localImg, 4)
  ) {
    return null;
  }
  return d as unknown as SurveyDraft;
}
