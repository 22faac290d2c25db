import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { TimeoutError, withTimeout } from '../../utils/timeout';
import type { GeolocationPort, GeoPosition, LocationPermission, PositionRequest } from './ports';

/** The plugin's error codes that matter here (Android). */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const LOCATION_TIMEOUT = 'OS-PLUG-GLOC-0010';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function timeoutError(ms: number): TimeoutError {
  return new TimeoutError(`위치 확인 시간이 초과되었습니다. (${ms / 1000}초)`);
}

/** Why no position came: the permission is refused, the device's location is off, or no fix was had. */
export type LocationFailure = 'denied' | 'off' | 'unavailable';

const LOCATION_TEXTS: Record<LocationFailure, string> = {
  denied: '위치 권한이 없습니다. 설정에서 위치 권한을 허용해주세요.',
  off: '기기의 위치 서비스가 꺼져 있습니다. 설정에서 위치를 켜주세요.',
  unavailable: '현재 위치를 확인할 수 없습니다.',
};

/** A position request that failed for a reason the surveyor can act on; the platform's text follows. */
export class LocationError extends Error {
  constructor(
    readonly failure: LocationFailure,
    detail = '',
  ) {
    super(detail ? `${LOCATION_TEXTS[failure]} (${detail})` : LOCATION_TEXTS[failure]);
    this.name = 'LocationError';
  }
}

/**
 * The permission as the app reasons about it. On Android the plugin answers "prompt" (or
 * "prompt-with-rationale") while the system may still ask, and "denied" once it will not ask again.
 * Approximate location alone counts as granted: positions still come, only less precise.
 */
export function nativePermission(status: PermissionStatus): LocationPermission {
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

/** Fails with a TimeoutError when `promise` has not settled within `ms`. */
export function withLocationTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return withTimeout(promise, ms, () => timeoutError(ms));
}

/** Geolocation on Android through @capacitor/geolocation. */
export class CapacitorGeolocation implements GeolocationPort {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses every permission call while the device's location service is off.
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return nativePermission(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return nativePermission(
      await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
    );
  }

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    try {
      const position = await withLocationTimeout(
        Geolocation.getCurrentPosition({
          enableHighAccuracy: request.highAccuracy,
          timeout: request.timeoutMs,
          maximumAge: 0,
        }),
        request.timeoutMs,
      );
      const { latitude, longitude, accuracy } = position.coords;
      return { latitude, longitude, accuracy };
    } catch (error) {
      const code = errorCode(error);
      if (code === LOCATION_TIMEOUT) throw timeoutError(request.timeoutMs);
      if (code === LOCATION_DISABLED) throw new LocationError('off', code);
      if (error instanceof TimeoutError) throw error;
      const detail = error instanceof Error ? error.message : String(error);
      throw new LocationError(/denied|permission/i.test(detail) ? 'denied' : 'unavailable', detail);
    }
  }
}
