import { MeterSingleton } from '../common/meter_singleton';
import { surveyServer } from '../common/survey_server';
import { device } from '../platform/device/device';
import { FieldWork, setFieldWork } from './field_work';
import { OutboxSender } from './outbox_sender';

let sender: OutboxSender | null = null;

/** The app's outbox sender, once start-up has made it. */
export function outboxSender(): OutboxSender | null {
  return sender;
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
  setOutboxSender(
    new OutboxSender({ work, server: surveyServer, files, signedInUser: () => signedInSurveyor() }),
  );
  return work;
}

/** Starts sending what waits (after a sign-in, or at start-up for a surveyor still signed in). */
export function startSending(): void {
  sender?.start(device().lifecycle);
}
