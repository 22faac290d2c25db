/** Name of the cookie that carries the refresh credential of a sign-in. */
export const REFRESH_COOKIE = 'survey_refresh';
/** The office pages' own refresh cookie, so that a field sign-in and an office sign-in in one browser stay apart. */
export const OFFICE_REFRESH_COOKIE = 'office_refresh';

const SAFE = /^[A-Za-z0-9_-]*$/;

/** The value of the first cookie called `name` in a Cookie request header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value;
  }
  return null;
}

/**
 * Whether a request came over HTTPS: on this server's own TLS, or through a proxy trusted by the
 * TRUST_PROXY setting that says so in X-Forwarded-Proto (Fastify reads that header only from such a
 * proxy). A cookie set in the reply is then marked Secure.
 */
export function cameOverHttps(request: { protocol: string }): boolean {
  return (request.protocol ?? '').toLowerCase() === 'https';
}

export interface CookieScope {
  /** URL path the browser sends the cookie to, e.g. "/demo-restapi". */
  path: string;
  /** Mark the cookie Secure (the request came over HTTPS). */
  secure: boolean;
}

/**
 * A Set-Cookie value for an HttpOnly, SameSite=Strict cookie; a lifetime of 0 tells the browser to
 * drop the cookie. Names and values are limited to letters, digits, "-" and "_".
 */
export function setCookie(name: string, value: string, maxAgeSeconds: number, scope: CookieScope): string {
  if (name === '' || !SAFE.test(name) || !SAFE.test(value) || !/^\/[A-Za-z0-9_\-/]*$/.test(scope.path)) {
    throw new Error('cookie name, value or path outside the safe characters');
  }
  const parts = [
    `${name}=${value}`,
    `Path=${scope.path}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (scope.secure) parts.push('Secure');
  return parts.join('; ');
}
