/*
 * Runs the area map state against the in-memory survey server, checking the queries it sends and
 * what it shows when a load succeeds, fails or is refused. The onFake helper fills the server,
 * installs it globally and readies the map, but leaves initState to the test, which can therefore
 * go offline or script an outcome at the right moment. The hook after a test removes the installed
 * server, so the next one does not inherit it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import { refusedOutcome } from '../../src/common/server_outcome';
import { captureConsole, resetSurveyServer, setSurveyServer } from '../helpers';
import { areaState, cleaningRow, type Row, square, surveyRow, tapPin, USER } from './area_helpers';

afterEach(() => {
  resetSurveyServer();
});

const TOWNSHIPS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { EMD_KOR_NM: '임시1구역' },
      geometry: { type: 'Polygon', coordinates: square(37.5, 127.1) },
    },
  ],
};

/** The area map on the in-memory survey server, with the map ready. */
async function onFake(rows: Row[] = [surveyRow('1'), surveyRow('2', { reguser: '2' })]) {
  const setup = await areaState({ user: USER });
  // This position comes back as the lat and lng text of the look-up query sent when a pin is
  // tapped.
  setup.store.setPosition({ latitude: 37.45, longitude: 127.15 });
  const server = new FakeSurveyServer();
  // Rows are copied one by one, so the server's row objects are not the ones the caller passed in.
  server.customerRows = rows.map((row) => ({ ...row }));
  // The second cleaning has no latitude and gets dropped, which is why two rows lead to one
  // cleaning in the assertions.
  server.cleaningRows = [cleaningRow(1), cleaningRow(2, { latitude: '' })];
  server.areaLayers.set(USER.sitecode, TOWNSHIPS);
  setSurveyServer(server);
  await setup.state.onMapReady(setup.map);
  return { ...setup, server };
}

describe('the area map through the survey-server port', () => {
  it('asks for the whole site with the map cache query, then draws what it got', async () => {
    const { state, server } = await onFake();
    await state.initState();
    expect(server.calls).toEqual(['customers ', 'cleanings', `gisAreaLayer ${USER.sitecode}`]);
    // An empty areacode together with scope 'site' asks for the whole site, with a 20 second limit
    // instead of the 15 seconds of the pin look-ups.
    expect(server.customerQueries).toEqual([
      {
        body: { userseq: '1', sitecode: USER.sitecode, areacode: '', query: 'all', scope: 'site' },
        timeoutMs: 20_000,
      },
    ]);
    expect(state.surveyCache.map((r) => r.regno)).toEqual(['1', '2']);
    expect([state.cleanings.length, state.areaFeatureCount, state.failureNotice]).toEqual([1, 1, null]);
    expect(state.drawn).toEqual({ pins: 2, cleanings: 1, townships: 1, searchPin: false });
  });

  it('offline: each load says why in Korean, the console keeps the detail, and the data shown stays', async () => {
    const { state, server } = await onFake();
    await state.initState();
    // Going offline after a good load means there is older data to keep, which the notice reports
    // as stale.
    server.offline = true;
    const { lines } = await captureConsole(() => state.refresh());
    expect(state.failureNotice).toEqual({
      stale: true,
      failures: ['조사 자료를', '청소 기록을'].map((what) => ({
        what: `${what} 불러오지 못했습니다`,
        reason: '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
      })),
    });
    // The boundaries were fetched once and are not fetched again: only a failed fetch is repeated.
    expect(server.offlineCalls).toEqual(['customers', 'cleanings']);
    // arrayContaining accepts other console lines and any order, since the two loads may fail in
    // either sequence.
    expect(lines).toEqual(
      expect.arrayContaining([
        'loadSurveyCache error: offline: customers',
        'loadCleanings error: offline: cleanings',
      ]),
    );
    expect([state.surveyCache.length, state.cleanings.length, state.drawn.pins]).toEqual([2, 1, 2]);
  });

  it("a refusal shows the server's message; the console keeps the status", async () => {
    const { state, server } = await onFake();
    server.scriptOutcome('customers', refusedOutcome(403, '다른 현장의 자료입니다'));
    const { lines } = await captureConsole(() => state.initState());
    // The list has exactly one entry, so the refused survey load does not drag the cleanings or
    // boundaries into the notice.
    expect(state.failureNotice?.failures).toEqual([
      { what: '조사 자료를 불러오지 못했습니다', reason: '다른 현장의 자료입니다' },
    ]);
    expect(lines).toContain('loadSurveyCache error: 서버 오류 (HTTP 403)');
  });

  it('a pin looks its survey up with the two look-up queries of the query builder', async () => {
    // Row 2 has its own regarea, which shows that the look-ups take their areacode from the tapped
    // survey and not from the site.
    const { state, map, server, dialogs } = await onFake([
      surveyRow('1'),
      surveyRow('2', { reguser: '2', regarea: '9999902000' }),
    ]);
    await state.initState();
    await tapPin(state, map, 'tank_c2_2');
    // The slice skips the cache query sent by initState. The first look-up searches around the
    // position with a distance, the second asks for regno 2 directly.
    expect(server.customerQueries.slice(1)).toEqual([
      {
        body: {
          userseq: '1',
          sitecode: USER.sitecode,
          areacode: '9999902000',
          query: 'all',
          lat: '37.45',
          lng: '127.15',
          distance: '100',
        },
        timeoutMs: 15_000,
      },
      {
        body: { userseq: '1', sitecode: USER.sitecode, areacode: '9999902000', regno: '2', query: 'all' },
        timeoutMs: 15_000,
      },
    ]);
    // The survey belongs to reguser 2 while the signed-in userseq is 1, so the dialog opens with
    // isMine false.
    expect(dialogs.map((d) => [d.record.regno, d.options?.isMine])).toEqual([['2', false]]);
  });
});
