import { LocationError, timeoutError, withLocationTimeout } from './capacitor_geolocation';
import type { GeolocationPort, GeoPosition, LocationPermission, PositionRequest } from './ports';

type BrowserPermission = 'granted' | 'prompt' | 'denied';

/** The browser's answer for geolocation, or null without the Permissions API. */
async function queryPermission(): Promise<BrowserPermission | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

/** A browser that answered "denied" no longer asks the user: that is a permanent refusal for the app. */
function fromBrowser(state: BrowserPermission): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function positionError(error: GeolocationPositionError, timeoutMs: number): Error {
  if (error.code === error.TIMEOUT) return timeoutError(timeoutMs);
  if (error.code === error.PERMISSION_DENIED) return new LocationError('denied', error.message);
  return new LocationError('unavailable', error.message);
}

/** Geolocation in a browser through `navigator.geolocation` and the Permissions API. */
export class WebGeolocation implements GeolocationPort {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator && !!navigator.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await queryPermission();
    return state ? fromBrowser(state) : 'denied';
  }

  /** Browsers ask when a position is first wanted, so the request asks for one and reads the outcome. */
  async requestPermission(): Promise<LocationPermission> {
    const before = await queryPermission();
    if (before === 'granted' || before === 'denied') return fromBrowser(before);
    const outcome = await new Promise<'granted' | 'refused'>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'granted'),
        // The time limit counts only once permission is given: a zero limit answers without waiting for a fix.
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
    const after = await queryPermission();
    if (after) return fromBrowser(after);
    return outcome === 'granted' ? 'granted' : 'denied';
  }

  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    const position = new Promise<GeoPosition>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(positionError(error, request.timeoutMs)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
      );
    });
    // The browser's own limit only counts once permission is given; the app's limit counts from now.
    return withLocationTimeout(position, request.timeoutMs);
  }
}
