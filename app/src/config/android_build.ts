import { DEMO_PACKAGE_ID, findEdition } from './editions';

/**
 * Why an Android build of the edition `packageId` talking to the survey server at `restapiRoot`
 * (VITE_RESTAPI_ROOT) must not be made; null when it may. In the Android web view the page's origin is
 * the app itself, so the server's origin has to be built in; municipal editions reach their server over
 * HTTPS only, while the demo edition may use plain HTTP for testing against a server on the local network.
 */
export function androidBuildProblem(packageId: string, restapiRoot: string): string | null {
  const id = packageId.trim();
  if (id === '') return 'APP_PACKAGE_ID is not set: give the package identifier of the edition to build';
  const edition = findEdition(id);
  if (!edition) return `APP_PACKAGE_ID ${id} is not an edition of app/src/config/editions.ts`;
  const demo = id === DEMO_PACKAGE_ID;
  const wanted = demo ? 'an https:// (or, for local testing, http://) address' : 'an https:// address';
  const root = restapiRoot.trim();
  if (root === '') {
    return (
      `VITE_RESTAPI_ROOT is empty: an Android build has no page origin to fall back on; ` +
      `set it to the survey server's origin, ${wanted}`
    );
  }
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return `VITE_RESTAPI_ROOT "${root}" is not an address; it must be ${wanted}`;
  }
  const allowed = demo ? ['https:', 'http:'] : ['https:'];
  if (!allowed.includes(url.protocol) || url.hostname === '') {
    return `VITE_RESTAPI_ROOT "${root}" is not allowed for the ${edition.regionName} edition (${id}): it must be ${wanted}`;
  }
  return null;
}
