/**
 * Registering a new tank from end to end, against the real survey server and its local-search stand-in:
 * the form, the location picker with the site GIS layer, a place search, the current location, the address
 * conversion, "위치 결정", the save, and the new tank in the list with its addresses.
 */
import { mkdirSync } from 'node:fs';
import { DEMO_POSITION, expect, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';
import { type Row, signInDirectly } from '../support/survey_server';

const artifacts = new URL('../artifacts/', import.meta.url);
const LOCAL_SEARCH_KEY = 'KakaoAK demo-local-search-key';

type Json = Record<string, unknown>;

/** Asks the stand-in and the survey server directly, for the values the app should end up with. */
async function reference(origin: string) {
  const get = async (path: string) =>
    (await (
      await fetch(`${origin}${path}`, { headers: { Authorization: LOCAL_SEARCH_KEY } })
    ).json()) as Json;
  const session = await signInDirectly(origin);
  return {
    async firstPlace(query: string): Promise<Row> {
      const reply = await get(`/v2/local/search/keyword.json?query=${encodeURIComponent(query)}`);
      return (reply.documents as Row[])[0];
    },
    async addressAt(latitude: number, longitude: number): Promise<{ jibun: string; road: string }> {
      const reply = await get(
        `/v2/local/geo/coord2address.json?input_coord=WGS84&x=${longitude}&y=${latitude}`,
      );
      const [first] = reply.documents as { address: Row; road_address: Row | null }[];
      const road = first.road_address;
      const building = road?.building_name ?? '';
      return {
        jibun: first.address.address_name,
        road: road ? (building ? `${road.address_name} ${building}` : road.address_name) : '',
      };
    },
    rows: () => session.rows(''),
  };
}

test('a new tank is registered with a place search, the current location and address conversion', async ({
  page,
  survey,
  consoleLines,
}) => {
  const server = await reference(survey.origin);
  const place = await server.firstPlace('가람리 마을회관');
  const here = await server.addressAt(DEMO_POSITION.latitude, DEMO_POSITION.longitude);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  await signIn(page, 'demo1');
  await expect(page.getByTestId('tank-card').first()).toBeVisible();
  await page.getByTestId('register-tank').click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  const name = `신규 수용가 ${Date.now()}`;
  await page.getByTestId('edit-custnm').fill(name);
  await page.getByTestId('edit-hp').pressSequentially('01055551234');

  // The picker: its map with the site's GIS layer and the location marker.
  const gisLayer = page.waitForResponse((r) => r.url().endsWith('/api/v1/survey/gis/9999900000'));
  await page.getByTestId('locate-button').click();
  await expect(page.getByTestId('tank-map-page')).toBeVisible();
  expect((await gisLayer).status()).toBe(200);
  await expect(page.locator('.tank-map__body')).toHaveAttribute('data-marker-ready', 'true');
  await expect(page.getByTestId('tank-map-mode')).toHaveText('위치고정');

  // A place search: one character lists nothing, two list the stand-in's places.
  await page.getByTestId('tank-map-search').fill('가');
  await expect(page.getByTestId('tank-map-results')).toHaveCount(0);
  await page.getByTestId('tank-map-search').fill('가람리 마을회관');
  const result = page.getByTestId('tank-map-result').first();
  await expect(result).toContainText(place.place_name);
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL('tank_map_search.png', artifacts).pathname });
  await result.click();
  await expect(page.getByTestId('toast')).toHaveText('선택한 위치로 이동했습니다.');
  await expect(page.getByTestId('tank-map-search')).toHaveValue('');
  await expect(page.getByTestId('tank-map-jibun')).toHaveText(place.address_name);
  await expect(page.getByTestId('tank-map-road')).toHaveText(place.road_address_name || '-');

  // The current location, then its addresses.
  await page.getByTestId('tank-map-current').click();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await page.getByTestId('tank-map-convert').click();
  await expect(page.getByTestId('toast')).toHaveText('주소가 설정되었습니다.');
  await expect(page.getByTestId('tank-map-jibun')).toHaveText(here.jibun);
  await expect(page.getByTestId('tank-map-road')).toHaveText(here.road || '-');
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await page.screenshot({ path: new URL('tank_map.png', artifacts).pathname });

  await page.getByTestId('tank-map-confirm').click();
  await expect(page.getByTestId('tank-map-page')).toHaveCount(0);
  const latitude = String(DEMO_POSITION.latitude);
  const longitude = String(DEMO_POSITION.longitude);
  expect(consoleLines).toContain(`위치결정 반환값: ${latitude},${longitude},${here.jibun},${here.road}`);

  // Back in the form with the four values; save.
  await expect(page.getByTestId('position-lat')).toHaveText(`위도 ${latitude}`);
  await expect(page.getByTestId('position-lng')).toHaveText(`경도 ${longitude}`);
  await expect(page.getByTestId('jibun-line')).toContainText(here.jibun);
  if (here.road) await expect(page.getByTestId('road-line')).toContainText(here.road);
  const reload = page.waitForResponse((r) => r.url().endsWith('/api/v1/survey/customers'));
  await page.getByTestId('tank-write-submit').click();
  const dialog = page.getByTestId('result-dialog');
  await expect(dialog).toContainText('정화조 정보가 저장되었습니다.');
  await dialog.getByRole('button', { name: '확인' }).click();
  await reload;
  await expect(page).toHaveURL(/\/home$/);

  // The new tank in the list, with its addresses, and on the server with its position.
  await page.getByTestId('tank-search-field').fill(name);
  await page.getByTestId('tank-search-field').press('Enter');
  const card = page.getByTestId('tank-card').filter({ has: page.getByText(name, { exact: true }) });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('tank-card-oldaddr')).toContainText(here.jibun);
  if (here.road) await expect(card.getByTestId('tank-card-newaddr')).toContainText(here.road);
  const saved = (await server.rows()).find((r) => r.custnm === name);
  expect(saved).toMatchObject({
    gps_x: latitude,
    gps_y: longitude,
    oldaddr1: here.jibun,
    oldaddr2: here.jibun,
    newaddr1: here.road,
    newaddr2: here.road,
    hp: '010-5555-1234',
  });

  expect(consoleLines.filter((l) => l.startsWith('GeoJSON'))).toEqual([]);
  const origin = new URL(survey.origin).origin;
  expect(requests.filter((url) => !url.startsWith(`${origin}/`) && !/^(blob|data):/.test(url))).toEqual([]);
});
