import { initializeMapSdk, mapAuthFailureLine } from './map/map_sdk';
import { ManageCustomer } from './models/manage_customer';
import type { FieldWork } from './outbox/field_work';
import type { Device, PackageInfo } from './platform/device/ports';
import type { Router } from './platform/router/router';
import { errorText } from './utils/error_text';

/** Asks for the location permission once; only logs the outcome and never fails. */
export async function requestLocationPermission(
  ports: Pick<Device, 'geolocation' | 'appSettings'>,
): Promise<void> {
  const { geolocation, appSettings } = ports;
  try {
    if (!(await geolocation.isServiceEnabled())) {
      console.log('위치 서비스가 비활성화되어 있습니다.');
      return;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission === 'denied') {
      console.log('위치 권한이 거부되었습니다.');
      return;
    }
    if (permission === 'deniedForever') {
      console.log('위치 권한이 영구 거부되었습니다. 설정에서 권한을 허용해주세요.');
      await appSettings.openAppSettings();
      return;
    }
    console.log('위치 권한이 허용되었습니다.');
  } catch (error) {
    console.log(`위치 권한 확인 오류: ${errorText(error)}`);
  }
}

/** Writes the three aligned package lines. */
export async function printPackageInfo(info: PackageInfo): Promise<void> {
  const { packageName, version, buildNumber } = info;
  console.log(`Package Name : ${packageName}`);
  console.log(`Version      : ${version}`);
  console.log(`Build Number : ${buildNumber}`);
}

/** Initialises the map layer with its client ID; failures are only logged. */
export function initMap(clientId: string): Promise<void> {
  return initializeMapSdk({
    clientId,
    onAuthFailed: (failure) => console.log(mapAuthFailureLine(failure)),
  });
}

/**
 * The survey form that was open when the app ended, with unsaved edits or with its camera open: the
 * surveyor is brought back to it, the draft applied.
 */
export function reopenUnfinishedForm(
  router: Pick<Router, 'toNamed'>,
  work: FieldWork,
  userseq: string,
): boolean {
  const form = work.openForm;
  if (!form || userseq === '' || !form.key.startsWith(`${userseq}:`)) return false;
  if (!work.draft(form.key) && form.cameraSlot === null && work.restoredPhoto?.key !== form.key) return false;
  void router.toNamed('/write_tank', { record: new ManageCustomer(form.record), resumeDraft: true });
  return true;
}
