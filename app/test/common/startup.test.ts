import { beforeEach, describe, expect, it } from 'vitest';
import { initializeMapSdk, mapAuthFailureLine } from '../../src/map/map_sdk';
import { createFakeDevice, type FakeDevice } from '../../src/platform/device/fake_device';
import type { LocationPermission } from '../../src/platform/device/ports';
import { printPackageInfo, requestLocationPermission } from '../../src/startup';
import { Logger } from '../../src/utils/logger';
import { captureConsole } from '../helpers';

let dev: FakeDevice;
beforeEach(() => {
  dev = createFakeDevice({ packageName: 'kr.septic.survey.demo', version: '1.2.0', buildNumber: '15' });
});

describe('requestLocationPermission', () => {
  it.each<[string, boolean, LocationPermission, LocationPermission | null, string, number, boolean]>([
    ['service off', false, 'granted', null, '위치 서비스가 비활성화되어 있습니다.', 0, false],
    ['already granted', true, 'granted', null, '위치 권한이 허용되었습니다.', 0, false],
    ['denied, then granted', true, 'denied', 'granted', '위치 권한이 허용되었습니다.', 1, false],
    ['denied twice', true, 'denied', 'denied', '위치 권한이 거부되었습니다.', 1, false],
    [
      'denied for ever after asking',
      true,
      'denied',
      'deniedForever',
      '위치 권한이 영구 거부되었습니다. 설정에서 권한을 허용해주세요.',
      1,
      true,
    ],
    [
      'denied for ever already',
      true,
      'deniedForever',
      null,
      '위치 권한이 영구 거부되었습니다. 설정에서 권한을 허용해주세요.',
      0,
      true,
    ],
  ])('%s', async (_, enabled, permission, answer, line, requests, opensSettings) => {
    dev.geolocation.serviceEnabled = enabled;
    dev.geolocation.permission = permission;
    dev.geolocation.requestAnswer = answer;
    const { lines } = await captureConsole(() => requestLocationPermission(dev));
    expect(lines).toEqual([line]);
    expect(dev.geolocation.permissionRequests).toBe(requests);
    expect(dev.log.includes('openAppSettings')).toBe(opensSettings);
  });

  it('waits for the settings page call before it finishes', async () => {
    dev.geolocation.permission = 'deniedForever';
    let released = false;
    dev.appSettings.openAppSettings = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          released = true;
          resolve();
        }, 30),
      );
    await requestLocationPermission(dev);
    expect(released).toBe(true);
  });
});

describe('start-up lines', () => {
  it('prints the package in three aligned lines', async () => {
    const { lines } = await captureConsole(async () => printPackageInfo(await dev.packageInfo.getInfo()));
    expect(lines).toEqual([
      'Package Name : kr.septic.survey.demo',
      'Version      : 1.2.0',
      'Build Number : 15',
    ]);
  });

  it('Logger.write defers each line to a microtask, in call order', async () => {
    const { lines } = await captureConsole(() => {
      Logger.write('GOING TO ROUTE /login');
      Logger.write('broken', true);
      console.log('same task');
    });
    expect(lines).toEqual([
      'same task',
      '** GOING TO ROUTE /login. isError: [false]',
      '** broken. isError: [true]',
    ]);
  });

  it('map initialisation reports failures through the callback only', async () => {
    expect(mapAuthFailureLine({ kind: 'unauthorized', text: 'Unauthorized client' })).toBe(
      '인증 실패: Unauthorized client',
    );
    expect(mapAuthFailureLine({ kind: 'quotaExceeded', message: 'over' })).toBe(
      '사용량 초과 (message: over)',
    );
    const failures: string[] = [];
    await initializeMapSdk({ clientId: '', onAuthFailed: (f) => failures.push(mapAuthFailureLine(f)) });
    await initializeMapSdk({
      clientId: 'abc',
      onAuthFailed: (f) => failures.push(mapAuthFailureLine(f)),
      loadScript: () => Promise.reject(new Error('offline')),
    });
    expect(failures).toEqual(['인증 실패: offline']);
  });
});
