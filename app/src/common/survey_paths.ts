/** Every path of the survey server that the app calls, after the edition's base URL. */

export const LOGIN_PATH = '/api/v1/survey/auth/login';
export const REFRESH_PATH = '/api/v1/survey/auth/refresh';
export const LOGOUT_PATH = '/api/v1/survey/auth/logout';
export const OPTIONS_PATH = '/api/v1/survey/options';
export const SAVE_PATH = '/api/v1/survey/customer';
export const REMOVE_PATH = '/api/v1/survey/remove';
export const IMAGE_UPLOAD_PATH = '/api/v1/survey/image/upload';
export const IMAGE_DELETE_PATH = '/api/v1/survey/image/delete';
export const CUSTOMERS_PATH = '/api/v1/survey/customers';
export const SITE_AREAS_PATH = '/api/v1/survey/site-areas';
export const AREA_USERS_PATH = '/api/v1/survey/area-users';
export const CLEANINGS_PATH = '/api/v1/survey/map/cleanings';
/** The server's health check under the instance: what the reachability probe asks for. */
export const PROBE_PATH = '/healthz';

/** The site GIS layer of a site (GeoJSON). */
export function siteLayerPath(siteCode: string): string {
  return `/api/v1/survey/gis/${siteCode}`;
}

/** The township boundaries of a site (GeoJSON). */
export function areaLayerPath(siteCode: string): string {
  return `/api/v1/survey/gis/${siteCode}/area`;
}
