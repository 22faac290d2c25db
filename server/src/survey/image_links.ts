import { createHmac, timingSafeEqual } from 'node:crypto';

export const EMPTY_SLOT = '/images/add-image.png';

/** Links are renewed in steps of this many seconds, so that a photo keeps one address for a while and can be cached. */
const EXPIRY_STEP_SECONDS = 600;

/**
 * A thumbnail path up to its expiry: "/api/v1/survey/image/t?name=…&exp=". The path goes on with the
 * expiry, "&sig=" and the signature.
 */
export function thumbnailPathHead(name: string): string {
  return `/api/v1/survey/image/t?${new URLSearchParams({ name }).toString()}&exp=`;
}

export type LinkCheck = 'ok' | 'unsigned' | 'expired' | 'bad-signature';

/**
 * Signs photo addresses. Photos are loaded without headers, so their links carry an expiry and an
 * HMAC of name and expiry; the thumbnail (t) and full-size (r) forms share one signature.
 */
export class ImageLinkSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
    private readonly nowMs: () => number,
  ) {}

  private signature(name: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${name}\n${exp}`).digest('base64url');
  }

  /**
   * The expiry (Unix seconds) of links signed now: the lifetime rounded up to a step, so that every link
   * signed within one step carries the same expiry.
   */
  expiry(): number {
    const now = Math.floor(this.nowMs() / 1000);
    return Math.ceil((now + this.ttlSeconds) / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
  }

  /** The thumbnail path of a photo, relative to the instance's base URL. */
  thumbnailPath(name: string): string {
    return this.thumbnailPathAt(name, this.expiry());
  }

  /** The thumbnail path of a photo with the given expiry (from expiry()). */
  thumbnailPathAt(name: string, exp: number): string {
    return `${thumbnailPathHead(name)}${exp}&sig=${this.signature(name, exp)}`;
  }

  /** The signature of a photo's links with the given expiry (43 characters of base64url). */
  signatureAt(name: string, exp: number): string {
    return this.signature(name, exp);
  }

  /** The full-size path of a photo (same signature as its thumbnail's). */
  originalPath(name: string): string {
    return this.thumbnailPath(name).replace('/image/t?', '/image/r?');
  }

  /** A short mark of the secret (not the secret): lists signed with another secret get other tags. */
  fingerprint(): string {
    return createHmac('sha256', this.secret).update('list tag').digest('base64url').slice(0, 12);
  }

  check(name: string, expText: string | undefined, sig: string | undefined): LinkCheck {
    if (!expText || !sig) return 'unsigned';
    if (!/^\d{1,12}$/.test(expText)) return 'bad-signature';
    const exp = Number(expText);
    const expected = Buffer.from(this.signature(name, exp));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad-signature';
    if (exp * 1000 <= this.nowMs()) return 'expired';
    return 'ok';
  }
}
