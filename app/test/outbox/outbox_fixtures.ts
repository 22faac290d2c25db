import { ManageCustomer } from '../../src/models/manage_customer';
import { FieldWork, type QueuedPhoto, type QueuedSave } from '../../src/outbox/field_work';
import type { SurveyDraft } from '../../src/outbox/survey_draft';
import { FakeFiles, FakePreferences } from '../../src/platform/device/fake_device';

/** A draft of surveyor `userseq` for record `regno` ("" for a new tank), photos per slot. */
export function makeDraft(
  userseq: string,
  regno: string,
  localImg: string[] = ['', '', '', ''],
  changes: Partial<SurveyDraft> = {},
): SurveyDraft {
  return {
    key: `${userseq}:${regno === '' ? 'new' : regno}`,
    userseq,
    regno,
    record: new ManageCustomer({
      mode: regno === '' ? 'insert' : 'update',
      regno,
      reguser: userseq,
    }).toValues(),
    body: { regno: regno === '' ? '-' : regno, custnm: `고객 ${regno}` },
    img: ['', '', '', ''],
    localImg,
    idempotencyKey: `key-${userseq}-${regno}`,
    updatedAt: 0,
    ...changes,
  };
}

/** The fields of a queued save of an existing record (or a new tank when `regno` is ""). */
export function saveFields(
  userseq: string,
  regno: string,
  photos: string[] = ['', '', '', ''],
  changes: Partial<Pick<QueuedSave, 'idempotencyKey' | 'body' | 'hadServerImage' | 'label'>> = {},
): Pick<QueuedSave, 'userseq' | 'idempotencyKey' | 'body' | 'photos' | 'hadServerImage' | 'label'> {
  return {
    userseq,
    idempotencyKey: `save-${userseq}-${regno || 'new'}`,
    body: {
      query: regno === '' ? 'insert' : 'update',
      regno: regno === '' ? '-' : regno,
      reguser: userseq,
      regsite: '9999900000',
      regarea: '9999901000',
      custnm: `고객 ${regno || 'new'}`,
    },
    photos,
    hadServerImage: [false, false, false, false],
    label: `고객 ${regno || 'new'}`,
    ...changes,
  };
}

/** The fields of a queued photo of record `regno`, slot `slot`. */
export function photoFields(
  userseq: string,
  regno: string,
  slot: number,
  localPath: string,
  hadServerImage = false,
): Pick<QueuedPhoto, 'userseq' | 'regno' | 'slot' | 'imageName' | 'localPath' | 'hadServerImage' | 'label'> {
  return {
    userseq,
    regno,
    slot,
    imageName: `9999900000-9999901000-${userseq}_${regno}_${slot}`,
    localPath,
    hadServerImage,
    label: `고객 ${regno}`,
  };
}

/** Puts photo copies on the fake device, each with a change time when given. */
export function putPhotos(files: FakeFiles, paths: string[], modifiedAt?: number): void {
  for (const path of paths) {
    files.files.set(path, new Uint8Array([paths.indexOf(path) + 1]));
    if (modifiedAt !== undefined) files.modified.set(path, modifiedAt);
  }
}

/** A device's settings store and photo files with an opened FieldWork over them. */
export async function openWork(
  preferences = new FakePreferences(),
  files = new FakeFiles(),
  now: () => number = Date.now,
): Promise<{ work: FieldWork; preferences: FakePreferences; files: FakeFiles }> {
  const work = new FieldWork(preferences, files, now);
  await work.open();
  return { work, preferences, files };
}

/**
 * Lets every pending release of a photo copy finish. The fake files answer at once, so the deletes started
 * so far are done once the queue of promise callbacks has run dry, which one turn of the event loop ensures.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until `condition` holds, turn by turn of the event loop, without moving a fake clock (for
 * requests on their way to a loopback server while the timers are fake).
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** A deep copy, to compare what must not change with what it was. */
export function snapshot<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
