import type { ListRefresh } from '../common/list_refresh';
import type { MeterSingleton } from '../common/meter_singleton';
import type { SurveyServer } from '../common/survey_server';
import type { Device, FilesPort } from '../platform/device/ports';
import { FieldWork } from './field_work';
import { OutboxSender } from './outbox_sender';

/** The sender of `work`: through `server`, for the surveyor signed in on `store`; confirmed work reloads the lists. */
export function makeSender(
  work: FieldWork,
  parts: {
    server: () => SurveyServer;
    files: Pick<FilesPort, 'exists' | 'read'>;
    store: Pick<MeterSingleton, 'getToken' | 'getUserSeq'>;
    lists: Pick<ListRefresh, 'notifyServerWorkConfirmed'>;
  },
): OutboxSender {
  const { store, lists } = parts;
  return new OutboxSender({
    work,
    server: parts.server,
    files: parts.files,
    signedInUser: () => signedInSurveyor(store),
    onConfirmed: () => lists.notifyServerWorkConfirmed(signedInSurveyor(store)),
  });
}

/** The surveyor whose waiting work can go now: signed in with a token. */
export function signedInSurveyor(store: Pick<MeterSingleton, 'getToken' | 'getUserSeq'>): string {
  return store.getToken() === '' ? '' : store.getUserSeq();
}

/**
 * Opens the waiting work from the device's settings store and takes the camera's photo that a restart
 * handed over.
 */
export async function openFieldWork(
  device: Pick<Device, 'preferences' | 'files' | 'camera'>,
): Promise<FieldWork> {
  const { preferences, files, camera } = device;
  const work = new FieldWork(preferences, files);
  await work.open();
  camera.onRestoredPhoto((path) => work.receiveRestoredPhoto(path));
  return work;
}
