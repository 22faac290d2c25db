import { type ListRefresh, listRefresh } from '../common/list_refresh';
import { MeterSingleton } from '../common/meter_singleton';
import { type SurveyServer, surveyServer } from '../common/survey_server';
import { device } from '../platform/device/device';
import type { FilesPort } from '../platform/device/ports';
import { FieldWork, fieldWork, setFieldWork } from './field_work';
import { OutboxSender } from './outbox_sender';

let sender: OutboxSender | null = null;

/** The sender of the app's waiting work (made with the work when start-up has not made it yet). */
export function outboxSender(): OutboxSender {
  if (!sender) sender = makeSender(fieldWork());
  return sender;
}

/** The sender of `work`: through `server`, for the surveyor signed in on `store`; confirmed work reloads the lists. */
export function makeSender(
  work: FieldWork,
  parts: {
    server?: () => SurveyServer;
    files?: Pick<FilesPort, 'exists' | 'read'>;
    store?: MeterSingleton;
    lists?: Pick<ListRefresh, 'notifyServerWorkConfirmed'>;
  } = {},
): OutboxSender {
  const store = parts.store ?? MeterSingleton.instance;
  const lists = parts.lists ?? listRefresh;
  return new OutboxSender({
    work,
    server: parts.server ?? surveyServer,
    files: parts.files ?? device().files,
    signedInUser: () => signedInSurveyor(store),
    onConfirmed: () => lists.notifyServerWorkConfirmed(signedInSurveyor(store)),
  });
}

export function setOutboxSender(next: OutboxSender | null): void {
  sender?.stop();
  sender = next;
}

/** The surveyor whose waiting work can go now: signed in with a token. */
export function signedInSurveyor(store: MeterSingleton = MeterSingleton.instance): string {
  return store.getToken() === '' ? '' : store.getUserSeq();
}

/**
 * Opens the waiting work from the device's settings store, takes the camera's photo that a restart
 * handed over, and makes the sender (started once someone is signed in).
 */
export async function openFieldWork(): Promise<FieldWork> {
  const { preferences, files, camera } = device();
  const work = new FieldWork(preferences, files);
  await work.open();
  setFieldWork(work);
  camera.onRestoredPhoto((path) => work.receiveRestoredPhoto(path));
  setOutboxSender(makeSender(work));
  return work;
}

/** Starts sending what waits (after a sign-in, or at start-up for a surveyor still signed in). */
export function startSending(): void {
  outboxSender().start(device().lifecycle);
}
