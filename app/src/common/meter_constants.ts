import { EDITIONS, serverCodeFor } from '../config/editions';
import { restapiRoot } from '../config/settings';

export let RESTAPI_ROOT: string = restapiRoot();

function initialRestapiUrl(): string {
  return `${RESTAPI_ROOT}/${EDITIONS[0].serverCode}-restapi`;
}

/** Base URL of the survey server; fixed by the login screen from the edition table. */
export let RESTAPI_URL: string = initialRestapiUrl();

/** Sets the base URL from the edition of the installed package; an unknown package leaves it unchanged. */
export function setRestapiUrlForPackage(packageName: string): void {
  const code = serverCodeFor(packageName);
  if (code !== undefined) RESTAPI_URL = `${RESTAPI_ROOT}/${code}-restapi`;
}

/** Restores the initial base URL (process start); used by tests. */
export function resetRestapiUrl(): void {
  RESTAPI_URL = initialRestapiUrl();
}

/** Points the base URL at a test server. */
export function setRestapiUrlForTests(url: string): void {
  RESTAPI_URL = url;
}

/** Points the survey server's origin at a test server; the base URL restarts from edition 01. */
export function setRestapiRootForTests(root: string): void {
  RESTAPI_ROOT = root;
  RESTAPI_URL = initialRestapiUrl();
}

/** The short server label of the login footer: host, a non-default port and the path without "-restapi". */
export function serverLabelFromRestapiUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.hostname) return url;
  // URL drops a port equal to the scheme's default, so read the written port from the text itself.
  const written = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(url)?.[1];
  const port = written !== undefined && written !== '' ? Number(written) : undefined;
  const portPart = port !== undefined && port !== 80 && port !== 443 ? `:${port}` : '';
  let path = parsed.pathname.replace(/\/+$/, '');
  if (path.endsWith('-restapi')) path = path.slice(0, -'-restapi'.length);
  return parsed.hostname + portPart + path;
}
