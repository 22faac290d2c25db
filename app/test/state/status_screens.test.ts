/*
 * Runs the site and area status states against a real survey server with demo data, and against
 * small local servers that send fixed replies. Each test starts with a signed-in store, the survey
 * server's address and empty site lists; one that needs other replies moves the address and closes
 * its own server at the end. A load fills the lists and counts, and opening a card passes
 * arguments to callbacks, which the helpers record. The site's area lists live outside the screen
 * object and outlast it, while its total belongs to the screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startSurveyServer } from '../../../e2e/support/server';
import { signInDirectly } from '../../../e2e/support/survey_server';
import { DEMO_AREA_1, DEMO_AREAS } from '../../../server/src/seed/demo';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import type { AppServices } from '../../src/shared/app_services';
import {
  _AreaScreenState,
  _parseCount,
  type SurveyorRow,
  type TankStateArgs,
} from '../../src/views/mobile/research/state/area_state';
import {
  _SiteScreen,
  type AreaScreenArgs,
  resetSiteAreaListsForTests,
  siteAreaLists,
} from '../../src/views/mobile/research/state/site_state';
import { freshStore, type LocalServer, localServer } from '../helpers';

let survey: RunningServer;
let signIn: Awaited<ReturnType<typeof signInDirectly>>;
let store: MeterSingleton;
let services: AppServices;

beforeAll(async () => {
  survey = await startSurveyServer();
  signIn = await signInDirectly(survey.origin);
}, 90_000);
afterAll(async () => {
  // When the start itself fails, `survey` is still undefined; the optional call keeps this hook
  // from adding a second error.
  await survey?.stop();
});

beforeEach(async () => {
  ({ store, services } = await freshStore());
  store.setUser('demo1', 'x', signIn.user);
  store.setToken(signIn.token);
  // Needed before each test, because a test with its own server leaves the address pointing at one
  // that is closed.
  setRestapiUrlForTests(`${survey.origin}/demo-restapi`);
  resetSiteAreaListsForTests();
});

/**
 * The callback stores its arguments instead of navigating, so a test can read which township would
 * open.
 */
function siteScreen() {
  const opened: AreaScreenArgs[] = [];
  return { screen: new _SiteScreen((args) => opened.push(args), services), opened };
}

/**
 * `lists` records the lists that were opened, `empties` the user ids of surveyors whose card had
 * nothing to open.
 */
function areaScreen(area: string = DEMO_AREA_1, name = '임시1구역') {
  const lists: TankStateArgs[] = [];
  const empties: string[] = [];
  const screen = new _AreaScreenState(
    area,
    name,
    (args) => lists.push(args),
    (userid) => empties.push(userid),
    services,
  );
  return { screen, lists, empties };
}

/** A stand-in server whose replies the test gives; every body it was sent is recorded. */
async function cannedServer(status: number, body: string): Promise<LocalServer> {
  // The same reply goes out whatever the path or body, so one server can serve both the site and
  // the area load.
  const server = await localServer((_req, _body, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  setRestapiUrlForTests(server.url);
  return server;
}

describe('the site status against the survey server', () => {
  it("lists the site's townships with their counts and opens a township", async () => {
    const { screen, opened } = siteScreen();
    await screen.loadSiteAreas();
    expect(siteAreaLists.areas).toEqual(DEMO_AREAS.map((a) => a.code));
    expect(siteAreaLists.areanames).toEqual(DEMO_AREAS.map((a) => a.name));
    expect(siteAreaLists.titles.every((t, i) => t.startsWith(DEMO_AREAS[i].name) && /\d+건/.test(t))).toBe(
      true,
    );
    // The counts are read back out of the titles, to check that the total agrees with what the
    // cards say.
    const perArea = siteAreaLists.titles.map((t) => _parseCount(t));
    expect(screen.siteCount).toBe(perArea[0] + perArea[1]);
    expect(screen.loading).toBe(false);
    // The argument is a position in the shared lists, so 1 means the second township.
    screen.openArea(1);
    expect(opened).toEqual([{ area: DEMO_AREAS[1].code, areaName: DEMO_AREAS[1].name }]);
  });

  it('lists the surveyors of a township, with the all-surveyors list and one surveyor list', async () => {
    const { screen, lists } = areaScreen();
    await screen.loadAreaUsers();
    // Rows hold the id as text, hence the conversion before comparing.
    const mine = screen.rows.find((r) => r.userseq === String(signIn.user.userseq));
    expect(mine?.count).toMatch(/\d+건/);
    expect(screen.areaCount).toBe(screen.rows.reduce((sum, r) => sum + _parseCount(r.count), 0));
    screen.openAll();
    screen.openSurveyor(mine as SurveyorRow);
    expect(lists[0]).toMatchObject({
      area: DEMO_AREA_1,
      userseq: '*',
      userid: '전체 현황',
      areaName: '임시1구역',
    });
    // The all-surveyors list covers several people, so it receives a name for each id, in row
    // order. The list of one surveyor gets an empty map.
    expect([...lists[0].userNames.keys()]).toEqual(screen.rows.map((r) => r.userseq));
    expect(lists[1]).toMatchObject({ userseq: mine?.userseq, userid: mine?.userid, areaName: '임시1구역' });
    expect(lists[1].userNames.size).toBe(0);
  });

  it('a recreated site screen starts with the areas of the last load', async () => {
    await siteScreen().screen.loadSiteAreas();
    // This screen never loads: its own total starts at 0, while the titles are still those the
    // first screen left in the shared lists.
    const again = siteScreen().screen;
    expect([again.siteCount, siteAreaLists.titles.length]).toEqual([0, DEMO_AREAS.length]);
  });
});

describe('reading the status replies', () => {
  // The number must stand directly before "건", with or without a space. In "12명 중 7건 / 9건" the 12
  // belongs to another word, so 7 is the first match. -1 stands for unreadable, which keeps it
  // apart from a real 0.
  it.each([
    ['3건 with a space', '김 : 3 건', 3],
    ['3건 without a space', '김 : 3건', 3],
    ['0건', '박 : 0건', 0],
    ['the first match', '12명 중 7건 / 9건', 7],
    ['no number before 건', '건수 미상', -1],
    ['a number too large', `${'9'.repeat(40)}건`, -1],
  ])('parses a count text: %s', (_what, text, count) => {
    expect(_parseCount(text)).toBe(count);
  });

  it('a surveyor card opens the list unless its count says 0 건', async () => {
    const { screen, lists, empties } = areaScreen();
    // The first character serves as the id. "d : 건" has no number, so it is not a zero and still
    // opens the list.
    for (const count of ['a : 3 건', 'b : 3건', 'c : 0건', 'd : 건']) {
      screen.openSurveyor({ userseq: count[0], userid: count[0], count });
    }
    expect(lists.map((l) => l.userseq)).toEqual(['a', 'b', 'd']);
    expect(empties).toEqual(['c']);
  });

  it('takes the rows inside "data", missing members as "null", and a later duplicate name wins', async () => {
    const server = await cannedServer(
      200,
      JSON.stringify({
        data: {
          result: { count: 5 },
          results: [
            { userid: '가', count: '가 : 2건' },
            { uid: 7, userid: '나', count: '나 : 3건' },
            { uid: 7, userid: '다', count: '다 : 0건' },
          ],
        },
      }),
    );
    try {
      const { screen, lists } = areaScreen('A1');
      await screen.loadAreaUsers();
      expect(screen.rows[0]).toEqual({ userseq: 'null', userid: '가', count: '가 : 2건' });
      expect(screen.areaCount).toBe(5);
      screen.openAll();
      // Two rows share uid 7. A Map keeps the place of the first entry but the value of the last,
      // so "7" ends up as "다". The missing uid has become the text "null".
      expect([...lists[0].userNames]).toEqual([
        ['null', '가'],
        ['7', '다'],
      ]);
      screen.openSurveyor(screen.rows[0]);
      expect(lists[1].userseq).toBe('null');
    } finally {
      await server.close();
    }
  });

  it('sends "site" "" without a stored site code, and the area', async () => {
    const server = await cannedServer(200, JSON.stringify({ result: {}, results: [] }));
    try {
      // Replaces the signed-in store of beforeEach with one that has no user and so no site code.
      // The helpers read `services` when called, so the screens must be built after this.
      ({ store, services } = await freshStore());
      store.setToken('t0k');
      await siteScreen().screen.loadSiteAreas();
      await areaScreen('A9').screen.loadAreaUsers();
      expect(server.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
        ['/api/v1/survey/site-areas', { site: '', area: '' }],
        ['/api/v1/survey/area-users', { site: '', area: 'A9' }],
      ]);
      expect(server.requests[0].headers.authorization).toBe('Bearer t0k');
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a status other than 200', 500, JSON.stringify({ result: { count: '9' }, results: [] })],
    ['a body that is not JSON', 200, '<html>'],
    ['"results" that is not a list', 200, JSON.stringify({ result: { count: '9' }, results: {} })],
    ['no "result"', 200, JSON.stringify({ results: [] })],
  ])('%s keeps what is shown', async (_what, status, body) => {
    const { screen } = siteScreen();
    await screen.loadSiteAreas();
    // Taken after a good load from the survey server, so there is something to keep. The titles
    // are copied, as comparing the shared list with itself would prove nothing.
    const before = [screen.siteCount, [...siteAreaLists.titles]];
    const server = await cannedServer(status, body);
    try {
      await screen.loadSiteAreas();
      expect([screen.siteCount, siteAreaLists.titles]).toEqual(before);
      expect(screen.loading).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('a row that is not text stops the load there, without the total; a count that is no number is 0', async () => {
    const good = { area_code: 'A1', area_name: '일', count: '일 : 1건' };
    const server = await cannedServer(
      200,
      JSON.stringify({ result: { count: '4' }, results: [good, { ...good, area_code: 2 }, good] }),
    );
    try {
      const { screen } = siteScreen();
      // A marker that is neither the initial 0 nor the 4 in the reply, so a total left alone can
      // be told from one that was written.
      screen.siteCount = 3;
      await screen.loadSiteAreas();
      // Rows are stored one by one: the first is in, the second stops the load at its numeric area
      // code, and the third is not reached.
      expect([siteAreaLists.titles, siteAreaLists.areas, screen.siteCount]).toEqual([
        ['일 : 1건'],
        ['A1'],
        3,
      ]);
    } finally {
      await server.close();
    }
    const noNumber = await cannedServer(200, JSON.stringify({ result: { count: 'many' }, results: [good] }));
    try {
      const { screen } = siteScreen();
      screen.siteCount = 3;
      await screen.loadSiteAreas();
      // Here the rows are fine, so the load gets as far as the total, and the unreadable "many"
      // overwrites the marker with 0.
      expect(screen.siteCount).toBe(0);
    } finally {
      await noNumber.close();
    }
  });

  it('the refresh button does nothing while a load runs', async () => {
    let replies = 0;
    const server = await localServer((_req, _body, res) => {
      replies++;
      // The delay keeps the first load running while the refresh is tried.
      setTimeout(() => res.end(JSON.stringify({ result: { count: '1' }, results: [] })), 100);
    });
    setRestapiUrlForTests(server.url);
    try {
      const { screen } = areaScreen();
      // Not awaited, so that the refresh meets a running load. The flag checked next must already
      // be set when the call returns.
      const first = screen.loadAreaUsers();
      expect(screen.loading).toBe(true);
      await screen.refresh();
      await first;
      // One reply and one request show that the refresh sent nothing of its own, and the flag is
      // cleared once the first load ends.
      expect([replies, server.requests.length, screen.loading]).toEqual([1, 1, false]);
    } finally {
      await server.close();
    }
  });
});
