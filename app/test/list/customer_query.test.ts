/*
 * Checks what the app asks the survey server for customers and how it reads the answers, using a
 * real local HTTP server. A test fills a settings store, starts a server with a fixed answer and
 * points the app at its address before anything is sent. The sent requests are then compared as
 * raw text, so key order and the difference between text, number and null count as well. The
 * second half feeds replies of differing shape and status to the sender and checks the result or
 * the error message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import { MeterSingleton } from '../../src/common/meter_singleton';
import { createFakeDevice } from '../../src/platform/device/fake_device';
import { feedback } from '../../src/shared/feedback/feedback_store';
import {
  buildCustomerQuery,
  type CustomerQueryCaller,
  searchDistanceKm,
  sendCustomerQuery,
} from '../../src/views/mobile/meter/viewmodels/customer_query';
import { ManageTankViewModel } from '../../src/views/mobile/meter/viewmodels/manage_tank_model';
import { freshStore, type LocalServer, localServer, surveyServer } from '../helpers';

let server: LocalServer | undefined;
// Runs after a failed test too, so no server stays open; tests that never started one leave the
// variable undefined and pass straight through.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A settings store holding a signed-in surveyor, a position and, where given, stored search settings. */
async function filledStore(stored: Record<string, string> = {}) {
  const dev = createFakeDevice();
  // Written to the device before the store is opened, so the store meets them the way it would
  // meet settings saved by an earlier run.
  for (const [key, value] of Object.entries(stored)) dev.preferences.data.set(key, value);
  // Has to come before open, or state from the store of a previous test could carry over.
  MeterSingleton.resetForTests();
  const store = await MeterSingleton.open(dev);
  // The surveyor's number is given as a number here, while the query bodies below must carry it as
  // the text "17".
  store.setUser('demo1', 'pw', {
    userseq: 17,
    sitecode: '9999900000',
    areacode: '9999901000',
    codes: {},
    areas: {},
  });
  store.setToken('tok-1');
  store.setPosition({ latitude: 37.5, longitude: 127 });
  return store;
}

/** The tank list's view model over `store` and the survey server installed for the test. */
const tankList = (store: MeterSingleton) =>
  new ManageTankViewModel({ store, server: surveyServer(), feedback });

/**
 * A string body goes out untouched, which lets a test send broken JSON; other values are encoded
 * first.
 */
const answering = (status: number, body: unknown) =>
  localServer((_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });

describe('customer query bodies', () => {
  it('with an empty settings store the tank list sends nulls, "query" "" and "distance" "25"', async () => {
    const { services } = await freshStore();
    server = await answering(200, { type: 'ok', result: { sitetotal: '0', areatotal: '0' }, results: [] });
    // The address is known only once the server is running, so this follows its start and is
    // repeated for each new server.
    setRestapiUrlForTests(server.url);
    await new ManageTankViewModel(services).fetchCustomers();
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/api/v1/survey/customers']);
    // "Bearer " and the empty token; the HTTP layer drops the trailing blank.
    expect(request.headers.authorization).toBe('Bearer');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text, so that nulls, quoting and the order of the keys are all part of the
    // check.
    expect(request.body).toBe(
      '{"userseq":null,"sitecode":null,"areacode":null,"query":"","lat":null,"lng":null,"distance":"25"}',
    );
  });

  it('with a filled store the tank list sends the stored values as text, in order', async () => {
    // The search type becomes "query", and the distance loses its last digit: 1234 is sent as
    // "123". The whole longitude 127 goes out as "127.0".
    const store = await filledStore({ searchtype: 'near', searchdistance: '1234' });
    server = await answering(200, { result: { sitetotal: '0', areatotal: '0' } });
    setRestapiUrlForTests(server.url);
    await tankList(store).fetchCustomers();
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[0].body).toBe(
      '{"userseq":"17","sitecode":"9999900000","areacode":"9999901000","query":"near","lat":"37.5","lng":"127.0","distance":"123"}',
    );
  });

  const signedIn = { userseq: '17', sitecode: '9999900000' };
  const near = { lat: '37.5', lng: '127.0' };
  // Columns are the caller, its body and its time limit in milliseconds. The caller's own area
  // replaces the signed-in one, and surveyListUser replaces the surveyor's number too. The map
  // lookup by number sends a fixed distance of 100, while mapCache and mapRecordLookup send
  // neither position nor distance.
  it.each<[CustomerQueryCaller, Record<string, string>, number]>([
    [
      { kind: 'tankList' },
      { ...signedIn, areacode: '9999901000', query: '', ...near, distance: '25' },
      25_000,
    ],
    [
      { kind: 'surveyListAll', areacode: 'A2' },
      { ...signedIn, areacode: 'A2', query: '', ...near, distance: '25', scope: 'area' },
      25_000,
    ],
    [
      { kind: 'surveyListUser', userseq: '21', areacode: 'A2' },
      {
        userseq: '21',
        sitecode: '9999900000',
        areacode: 'A2',
        query: '',
        ...near,
        distance: '25',
        scope: 'user',
      },
      25_000,
    ],
    [
      { kind: 'surveyListDefault', areacode: 'A2' },
      { ...signedIn, areacode: 'A2', query: '', ...near, distance: '25' },
      25_000,
    ],
    [{ kind: 'mapCache' }, { ...signedIn, areacode: '', query: 'all', scope: 'site' }, 20_000],
    [
      { kind: 'mapRegnoLookup', areacode: 'A1' },
      { ...signedIn, areacode: 'A1', query: 'all', ...near, distance: '100' },
      15_000,
    ],
    [
      { kind: 'mapRecordLookup', areacode: 'A1', regno: '42' },
      { ...signedIn, areacode: 'A1', regno: '42', query: 'all' },
      15_000,
    ],
  ])('%j sends %j within %i ms', async (caller, body, timeoutMs) => {
    const store = await filledStore();
    const query = buildCustomerQuery(caller, store);
    // Both sides are turned into text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(query.body)).toBe(JSON.stringify(body));
    expect(query.timeoutMs).toBe(timeoutMs);
  });

  // The stored value is divided by ten and cut towards zero: 255 gives 25, 9 gives 0, and -15
  // gives -1 where rounding down would give -2. For 37.9 the result is 3.
  it.each([
    ['250', '25'],
    ['255', '25'],
    ['9', '0'],
    ['1000', '100'],
    ['-15', '-1'],
    ['37.9', '3'],
  ])('a stored distance of %s is sent as %s km', async (stored, km) => {
    expect(searchDistanceKm(await filledStore({ searchdistance: stored }))).toBe(km);
  });

  // The whole text has to be a number. Lenient parsing with parseInt would accept "25km" as 25 and
  // send a query nobody had set.
  it.each(['abc', '', '25km'])(
    'a stored distance of "%s" fails the list load before anything is sent',
    async (stored) => {
      const store = await filledStore({ searchdistance: stored });
      server = await answering(200, { result: { sitetotal: '0', areatotal: '0' } });
      setRestapiUrlForTests(server.url);
      // The distance is checked while the query is being built, so the load rejects first and the
      // server's request list stays empty.
      await expect(tankList(store).fetchCustomers()).rejects.toThrow('검색 거리 설정이 숫자가 아닙니다');
      // The map queries do not use it.
      expect(buildCustomerQuery({ kind: 'mapCache' }, store).body.distance).toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('customer query replies', () => {
  it('reads the envelope with or without "data"', async () => {
    const store = await filledStore();
    const payload = { type: 'ok', result: { sitetotal: '3', areatotal: '1' }, results: [{ regno: '1' }] };
    // The same payload is sent bare and wrapped in "data"; both must give the same result and
    // rows.
    for (const body of [payload, { data: payload }]) {
      server = await answering(200, body);
      setRestapiUrlForTests(server.url);
      const reply = await sendCustomerQuery(buildCustomerQuery({ kind: 'tankList' }, store), surveyServer());
      expect([reply.result, reply.results]).toEqual([payload.result, payload.results]);
      // Each pass starts its own server, and afterEach knows only the latest one, so it is closed
      // here. Clearing the variable next keeps afterEach from closing it a second time.
      await server.close();
      server = undefined;
    }
  });

  // The status is judged before the body: a 500 fails even though its JSON says "ok". A message in
  // an error body is shown in place of the general text with the status number, and with status
  // 200 the body must still be a JSON object, so an array is refused.
  it.each([
    [500, '{"type":"ok"}', '서버 오류 (HTTP 500)'],
    [401, '', '서버 오류 (HTTP 401)'],
    [
      403,
      '{"type":"error","message":"다른 사이트의 자료에는 접근할 수 없습니다."}',
      '다른 사이트의 자료에는 접근할 수 없습니다.',
    ],
    [200, '<html>', '서버 응답이 JSON 형식이 아닙니다'],
    [200, '[]', '서버 응답이 JSON 객체가 아닙니다'],
  ])('status %i with body %s fails: %s', async (status, body, message) => {
    const store = await filledStore();
    server = await answering(status, body);
    setRestapiUrlForTests(server.url);
    await expect(
      sendCustomerQuery(buildCustomerQuery({ kind: 'tankList' }, store), surveyServer()),
    ).rejects.toThrow(message);
  });

  it('fails with the time-out error when the server does not answer in time', async () => {
    await filledStore();
    // The handler accepts the request and never ends the response, so only the client's own time
    // limit can finish the call.
    server = await localServer(() => {
      /* never answers */
    });
    setRestapiUrlForTests(server.url);
    // The query is written by hand because the built ones wait at least 15 seconds; 200 ms keeps
    // the test short.
    await expect(sendCustomerQuery({ body: {}, timeoutMs: 200 }, surveyServer())).rejects.toThrow(/초과/);
  });
});
