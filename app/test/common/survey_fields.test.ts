/*
 * Checks the survey form's code lists and the set of field names that decides which fields are
 * shown. The first suites work on values in memory; the last one fetches the options from a local
 * server over HTTP. There, a preload may change only the shared field set, while the form's own
 * load fills the lists passed to it. Bad or late replies must leave the state as it was, so
 * several tests compare against the untouched state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import {
  applyServerOptions,
  areaItemsForSite,
  buildSurveyCodeLists,
  loadServerOptionsInto,
  type OptionItem,
  SurveyFields,
} from '../../src/common/survey_fields';
import { HttpSurveyServer } from '../../src/common/survey_server';
import { freshStore, type LocalServer, localServer } from '../helpers';

/**
 * Reduces a list to its codes, so a comparison covers order and duplicates but not labels or
 * icons.
 */
const values = (list: OptionItem[]) => list.map((i) => i.value);

// The server's field set is static and outlives a test. Without this reset, a set applied in one
// test would break later ones that expect null.
beforeEach(() => SurveyFields.resetForTests());

describe('built-in code lists', () => {
  it('start with the placeholder and keep their order', () => {
    const lists = buildSurveyCodeLists();
    expect(lists.regTypeItems[0]).toEqual({ value: '0', label: '선택', icon: 'arrow_drop_down' });
    expect(values(lists.regTypeItems)).toEqual([
      '0',
      '20001',
      '20002',
      '20003',
      '20004',
      '20005',
      '20006',
      '20008',
      '20010',
    ]);
    expect(values(lists.demolishReasonItems)).toEqual(['0', '61001', '61003', '61004', '61002']);
    expect(values(lists.manholeItems)).toEqual(['0', '40001', '40002']);
    expect(lists.pavementItems).toHaveLength(8);
    // Each form gets lists of its own.
    expect(buildSurveyCodeLists().regTypeItems).not.toBe(lists.regTypeItems);
  });

  it('give the demo site its two areas and an unknown site a new empty list', () => {
    expect(areaItemsForSite('9999900000').map((a) => [a.value, a.label])).toEqual([
      ['9999901000', '임시1구역'],
      ['9999902000', '임시2구역'],
    ]);
    // The returned list is changed on purpose: if unknown sites shared one empty list, the pushed
    // item would show up in the second call.
    const none = areaItemsForSite('1234500000');
    expect(none).toEqual([]);
    none.push({ value: 'x', label: 'x', icon: 'add_circle' });
    expect(areaItemsForSite('1234500000')).toEqual([]);
  });
});

describe('replacing a code list', () => {
  // A null in the last column means the list must keep its built-in codes. Otherwise the
  // placeholder "0" stays first and the valid elements follow it: two elements with the number 9
  // give "0", "9", "9".
  it.each([
    ['not a list', { value: '1', label: 'a' }, null],
    ['an empty list', [], null],
    ['no valid element', [{ value: '1' }, { label: 'x' }, 'text', { value: '', label: 'y' }], null],
    [
      'one valid element',
      [
        { value: 'A1', label: '새 항목' },
        { value: null, label: 'z' },
      ],
      ['0', 'A1'],
    ],
    [
      'numbers as text, duplicates kept',
      [
        { value: 9, label: 1 },
        { value: 9, label: 1 },
      ],
      ['0', '9', '9'],
    ],
  ])('%s', (_, server, expected) => {
    const target = buildSurveyCodeLists().manholeItems;
    // The list is changed in place, so a copy is needed; comparing the list with itself would pass
    // whatever happened.
    const before = [...target];
    applyServerOptions(target, server);
    expect(values(target)).toEqual(expected ?? values(before));
  });

  // The test only looks at the array it passed in, so a result put into a new array would fail
  // here. Added items get the "add_circle" icon.
  it('keeps the same list object', () => {
    const target = buildSurveyCodeLists().pavementItems;
    applyServerOptions(target, [{ value: '1', label: 'a' }]);
    expect(target).toEqual([
      { value: '0', label: '선택', icon: 'arrow_drop_down' },
      { value: '1', label: 'a', icon: 'add_circle' },
    ]);
  });
});

describe('SurveyFields', () => {
  it('shows every field before any reply', () => {
    expect(['manholecd', 'pavecd', 'hp', 'anything'].map((k) => SurveyFields.show(k))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  // Null and an empty set are different states: an empty list leaves null, while a list holding
  // only blank keys replaces it with an empty set.
  it.each([
    ['an empty list changes nothing', [], null],
    ['not a list changes nothing', 'manholecd', null],
    ['blank keys give an empty set', [' ', ''], []],
    ['keys are trimmed and lower-cased', [' ManholeCD ', 'HP'], ['manholecd', 'hp']],
  ])('%s', (_, value, expected) => {
    SurveyFields.applyServer(value);
    expect(SurveyFields.serverFields === null ? null : [...SurveyFields.serverFields]).toEqual(expected);
  });

  it('hides fields missing from a server set', () => {
    SurveyFields.applyServer(['ManholeCD']);
    expect([SurveyFields.show('manholecd'), SurveyFields.show('pavecd')]).toEqual([true, false]);
  });
});

describe('options request', () => {
  let server: LocalServer;
  // The request handler reads this when a request arrives, so each test can set its reply after
  // the server has started.
  let reply: { status: number; body: string; delayMs?: number };
  /** The server at the test's address, with the token "tok" stored. */
  let http: HttpSurveyServer;
  beforeEach(async () => {
    const { store } = await freshStore();
    store.setToken('tok');
    // The base URL is a function, read at the time of a call, so the client can be built before
    // the server variable is assigned.
    http = new HttpSurveyServer(() => server.url);
    server = await localServer((_req, _body, res) => {
      const send = () => {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  afterEach(async () => {
    await server.close();
    // One test points the global base URL at its server. Resetting it after each test keeps later
    // code from calling a closed port.
    resetRestapiUrl();
  });

  const OPTIONS = {
    manholes: [{ value: '49001', label: '뚜껑 있음' }],
    pavements: [{ value: '59001', label: '흙' }],
    fields: ['manholecd', 'pavecd'],
  };

  it('preload sends only the bearer token and applies only the field list; wrapped or not', async () => {
    for (const body of [OPTIONS, { data: OPTIONS }]) {
      // Clears the result of the first round; otherwise the wrapped body could pass on the field
      // set left by the bare one.
      SurveyFields.resetForTests();
      reply = { status: 200, body: JSON.stringify(body) };
      await SurveyFields.preload(http);
      expect([...(SurveyFields.serverFields ?? [])]).toEqual(['manholecd', 'pavecd']);
    }
    const request = server.requests[0];
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'GET',
      '/api/v1/survey/options',
      'Bearer tok',
    ]);
  });

  it('the form replaces the lists it got, keeps the others built in, and rebuilds', async () => {
    const { store } = await freshStore();
    // A token other than the suite's "tok" shows that the request carries the one stored last.
    store.setToken('form-token');
    setRestapiUrlForTests(server.url);
    reply = { status: 200, body: JSON.stringify(OPTIONS) };
    const lists = buildSurveyCodeLists();
    // Built without an address, the client has to take the base URL set for tests two steps above.
    const applied = await loadServerOptionsInto(lists, new HttpSurveyServer());
    expect(applied).toBe(true);
    expect(values(lists.manholeItems)).toEqual(['0', '49001']);
    expect(values(lists.pavementItems)).toEqual(['0', '59001']);
    // The reply has no list for this one, so its nine built-in entries, placeholder included, must
    // remain.
    expect(values(lists.regTypeItems)).toHaveLength(9);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer form-token');
  });

  // The status 500 row carries a perfectly readable body, so only the status can be the reason it
  // is ignored.
  it.each([
    ['status 500', { status: 500, body: JSON.stringify(OPTIONS) }],
    ['an empty body', { status: 200, body: '' }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
  ])('%s changes nothing and reports nothing', async (_, r) => {
    reply = r;
    await SurveyFields.preload(http);
    expect(SurveyFields.serverFields).toBeNull();
  });

  it('gives up after 5 seconds without an answer, and not before', async () => {
    // Only these two timers are faked, so socket work goes on in real time. The server runs in the
    // same process, so its 60-second delay follows the fake clock too and does not run out here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      reply = { status: 200, body: JSON.stringify(OPTIONS), delayMs: 60_000 };
      let settled = false;
      const preload = SurveyFields.preload(http).then(() => {
        settled = true;
      });
      // Stops at 4.9 s, just short of the limit; the next step brings the total to 5.1 s, just
      // past it.
      await vi.advanceTimersByTimeAsync(4900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await preload;
      expect(SurveyFields.serverFields).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
