/**
 * Initialisation of the map layer. Without a client ID the built-in MapLibre map is used and there is
 * nothing to authenticate; with one, the Naver Maps script is loaded and its authentication failures are
 * reported through the callback.
 */
import { errorText } from '../utils/error_text';
export type MapAuthFailure =
  | { kind: 'unauthorized' | 'unspecified' | 'other'; text: string }
  | { kind: 'quotaExceeded'; message: string };

export type MapProvider = 'maplibre' | 'naver';

let provider: MapProvider = 'maplibre';

export function mapProvider(): MapProvider {
  return provider;
}

/** The console line for an authentication failure. */
export function mapAuthFailureLine(failure: MapAuthFailure): string {
  return failure.kind === 'quotaExceeded'
    ? `사용량 초과 (message: ${failure.message})`
    : `인증 실패: ${failure.text}`;
}

export interface MapSdkOptions {
  clientId: string;
  onAuthFailed: (failure: MapAuthFailure) => void;
  /** Loads a script; replaced in tests. */
  loadScript?: (src: string) => Promise<void>;
}

const NAVER_SCRIPT = 'https://oapi.map.naver.com/openapi/v3/maps.js?ncpKeyId=';

function loadScriptTag(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('map script could not be loaded'));
    document.head.appendChild(script);
  });
}

/** Initialises the map layer; never fails: every failure goes to `onAuthFailed`. */
export async function initializeMapSdk(options: MapSdkOptions): Promise<void> {
  if (!options.clientId) {
    provider = 'maplibre';
    return;
  }
  provider = 'naver';
  const scope = globalThis as { navermap_authFailure?: () => void };
  // The Naver script calls this global when the client ID is refused.
  scope.navermap_authFailure = () =>
    options.onAuthFailed({ kind: 'unauthorized', text: 'client unauthorized' });
  try {
    await (options.loadScript ?? loadScriptTag)(NAVER_SCRIPT + encodeURIComponent(options.clientId));
  } catch (error) {
    provider = 'maplibre';
    options.onAuthFailed({ kind: 'other', text: errorText(error) });
  }
}
