/*
 * Sends customer saves with and without an Idempotency-Key and checks both the answers and the
 * records they leave behind. The first suite runs once per backend, and its tests share one
 * server, so records and clock position carry over from test to test. New records are therefore
 * found by comparing the site's list before and after the requests. `signIn` has to run before
 * `save`, which builds its request from the stored token and user number. The second suite puts
 * two servers on one PostgreSQL database and splits parallel requests with one key between them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import {
  backends,
  type CustomersReply,
  customersBody,
  type Reply,
  startServer,
  type TestServer,
} from './helpers.js';

interface SaveReply {
  type: string;
  code: string;
  message: string;
  /**
   * Missing from the error answers that the tests compare in full, hence the `?.` wherever it is
   * read.
   */
  result?: { regno: string; custseq: string };
}

interface Send {
  user: 'demo1' | 'demo2';
  /** Send the case's key (false: no header). */
  keyed: boolean;
  /**
   * Fields laid over the default body of `saveBody`; when left out, two sends of one user have
   * equal bodies.
   */
  overrides?: Record<string, unknown>;
}

describe.each(backends)('saves with an Idempotency-Key ($name)', (backend) => {
  let server: TestServer;
  // Both maps are keyed by user name and filled by `signIn`; `saveBody` and `save` read them at
  // call time.
  const tokens: Record<string, string> = {};
  const seqs: Record<string, string> = {};

  // A repeated call replaces the stored token, which the 24-hour test uses after moving the clock.
  async function signIn(user: string) {
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: user, password: 'demo1234' },
    );
    tokens[user] = reply.json.token;
    seqs[user] = reply.json.result.userseq;
  }

  beforeAll(async () => {
    server = await startServer(backend);
    await signIn('demo1');
    await signIn('demo2');
  });
  // The `?.` covers a start-up that failed before `server` was assigned, so that the first error
  // is not joined by a second one from here.
  afterAll(() => server?.close());

  // The overrides are spread last and win: `{ regarea: '' }` replaces the area and leaves the
  // other defaults alone.
  const saveBody = (user: string, overrides: Record<string, unknown> = {}) => ({
    query: 'insert',
    regno: '-',
    reguser: seqs[user],
    regsite: DEMO_SITE.code,
    regarea: DEMO_AREA_1,
    regtype: '20001',
    custnm: '홍길동',
    hp: '010-1234-5678',
    gps_x: '37.501234',
    gps_y: '127.451234',
    newaddr1: '경기 임시시 임시1구역 가람로 2',
    creator: seqs[user],
    updater: seqs[user],
    ...overrides,
  });

  // A null key leaves the header out, while an empty string still sends the header without a
  // value. The 'an empty key' case needs that difference.
  const save = (user: string, key: string | null, overrides: Record<string, unknown> = {}) =>
    server.request<SaveReply>('POST', `${server.base}/api/v1/survey/customer`, {
      body: saveBody(user, overrides),
      token: tokens[user],
      headers: key === null ? {} : { 'idempotency-key': key },
    });

  /** Every active record of the demo site, without its position in the list. */
  async function siteRecords() {
    const reply = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: seqs.demo1, scope: 'site', areacode: '' }),
      tokens.demo1,
    );
    expect(reply.status).toBe(200);
    // A new record can shift the positions of the others, which would make unchanged rows look
    // changed in `added`.
    return reply.json.results.map(({ idx: _idx, ...row }) => row);
  }

  /** The records added since `before`, after checking that the ones of `before` are unchanged. */
  function added(before: Record<string, string>[], after: Record<string, string>[]) {
    const known = new Set(before.map((r) => r.regno));
    // Array equality also covers count and order, so a record of `before` that vanished or moved
    // relative to the others fails here too.
    expect(after.filter((r) => known.has(r.regno))).toEqual(before);
    return after.filter((r) => !known.has(r.regno));
  }

  // `outcome` is more than a label: the test body picks its assertions by this text. A text other
  // than the two it compares with ends in the last branch, which expects a second record.
  it.each<{ case: string; first: Send; second: Send; firstStatus: number; outcome: string; records: number }>(
    [
      {
        case: 'the same save twice',
        first: { user: 'demo1', keyed: true },
        second: { user: 'demo1', keyed: true },
        firstStatus: 200,
        outcome: 'the first answer',
        records: 1,
      },
      {
        case: 'the key again with another body',
        first: { user: 'demo1', keyed: true },
        second: { user: 'demo1', keyed: true, overrides: { custnm: '김철수' } },
        firstStatus: 200,
        outcome: 'refused as another body',
        records: 1,
      },
      {
        case: 'the key again from another surveyor',
        first: { user: 'demo1', keyed: true },
        second: { user: 'demo2', keyed: true },
        firstStatus: 200,
        outcome: 'a record of its own',
        records: 2,
      },
      {
        case: 'two saves without a key',
        first: { user: 'demo1', keyed: false },
        second: { user: 'demo1', keyed: false },
        firstStatus: 200,
        outcome: 'a record of its own',
        records: 2,
      },
      {
        case: 'a refused save twice',
        first: { user: 'demo1', keyed: true, overrides: { regarea: '' } },
        second: { user: 'demo1', keyed: true, overrides: { regarea: '' } },
        firstStatus: 400,
        outcome: 'the first answer',
        records: 0,
      },
    ],
  )('$case: $outcome, $records new record(s)', async ({ first, second, firstStatus, outcome, records }) => {
    const key = randomUUID();
    const before = await siteRecords();
    // The second save starts only after the first was answered; overlapping saves have their own
    // test below.
    const one = await save(first.user, first.keyed ? key : null, first.overrides);
    const two = await save(second.user, second.keyed ? key : null, second.overrides);
    expect(one.status).toBe(firstStatus);

    if (outcome === 'the first answer') {
      expect(two.status).toBe(one.status);
      expect(two.json).toEqual(one.json);
    } else if (outcome === 'refused as another body') {
      expect(two.status).toBe(409);
      expect(two.json).toEqual({
        type: 'error',
        code: '409',
        message: '같은 "Idempotency-Key"로 내용이 다른 요청이 이미 처리되었습니다. 새 키로 다시 보내주세요.',
      });
    } else {
      expect(two.status).toBe(200);
      expect(two.json.result?.regno).not.toBe(one.json.result?.regno);
    }

    const fresh = added(before, await siteRecords());
    expect(fresh).toHaveLength(records);
    // A replay repeats the first number, and the Set folds the two into one: two 200 answers with
    // the same `regno` mean one new record. For the refused save the list is empty, which matches
    // zero records.
    const answered = [one, two].filter((r) => r.status === 200).map((r) => r.json.result?.regno);
    expect(fresh.map((r) => r.regno).sort()).toEqual([...new Set(answered)].sort());
    // After 'the key again with another body' the record still has to carry the name of the first
    // request, not '김철수'.
    if (records > 0) expect(fresh.find((r) => r.regno === one.json.result?.regno)?.custnm).toBe('홍길동');
  });

  // The lengths sit on both sides of the limits: 1 and 100 characters pass, 0 and 101 do not. The
  // fixed keys must not be sent by another test of this suite, because a repeat with the same body
  // would replay the old answer and add no record.
  it.each([
    ['an empty key', '', 400],
    ['a key with a space', 'not a key', 400],
    ['a key with a dot', 'a.b', 400],
    ['a key with a letter outside ASCII', 'clé', 400],
    ['two keys in one header', 'abc, def', 400],
    ['a key of 101 characters', 'k'.repeat(101), 400],
    ['a key of 100 characters', 'k'.repeat(100), 200],
    ['a key of one character', 'k', 200],
    ['a key of letters, digits, "-" and "_"', 'Ab9_-', 200],
  ])('answers %s with %i', async (_case, key, status) => {
    const before = await siteRecords();
    const reply = await save('demo1', key);
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.json).toEqual({
        type: 'error',
        code: '400',
        message: '"Idempotency-Key" 헤더의 형식이 올바르지 않습니다 (영문자, 숫자, "-", "_" 1~100자).',
      });
    }
    expect(added(before, await siteRecords())).toHaveLength(status === 200 ? 1 : 0);
  });

  it('makes one record of 50 parallel requests with one key, and gives each the same answer', async () => {
    const before = await siteRecords();
    const key = randomUUID();
    // `Array.from` starts the 50 saves before any of them is awaited, so they overlap.
    const replies: Reply<SaveReply>[] = await Promise.all(
      Array.from({ length: 50 }, () => save('demo1', key)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    for (const reply of replies) expect(reply.json).toEqual(replies[0].json);
    const fresh = added(before, await siteRecords());
    // Comparing whole lists checks two things at once: there is one new record, and it is the one
    // named in the answers.
    expect(fresh.map((r) => r.regno)).toEqual([replies[0].json.result?.regno]);
  });

  it('lets a later request take over a key whose first request stopped without an answer', async () => {
    const key = randomUUID();
    const first = await save('demo1', key);
    // As if the process had stopped in the middle of the save: no record, a claim without an answer.
    await server.app.db
      .deleteFrom('customers')
      .where('custseq', '=', Number(first.json.result?.custseq))
      .execute();
    await server.app.db
      .updateTable('idempotency_keys')
      .set({ status: null, answer: null })
      .where('idem_key', '=', key)
      .execute();
    // Lets the unanswered claim grow five minutes old before the key comes in again.
    server.clock.advance(5 * 60_000);
    // Has to follow the deletion above: a list that still held the first record would make `added`
    // fail.
    const before = await siteRecords();

    const again = await save('demo1', key);
    expect(again.status).toBe(200);
    expect(again.json.result?.regno).not.toBe(first.json.result?.regno);
    expect(added(before, await siteRecords()).map((r) => r.regno)).toEqual([again.json.result?.regno]);
    // The takeover must have stored its own answer under the key, otherwise this third request
    // could not repeat it.
    const third = await save('demo1', key);
    expect(third.json).toEqual(again.json);
  });

  // Moves the clock by a day: the last test of the file.
  it('keeps a key for 24 hours, then forgets it', async () => {
    const key = randomUUID();
    const first = await save('demo1', key);
    server.clock.advance(23 * 3600_000);
    // Signs in again so that the save does not depend on the age of the earlier token.
    await signIn('demo1');
    expect((await save('demo1', key)).json).toEqual(first.json);

    // Now 25 hours have passed since the first save but only 2 since the replay, so the replay
    // must not have renewed the period.
    server.clock.advance(2 * 3600_000);
    await signIn('demo1');
    // The body differs on purpose: a key still remembered would be answered with 409, so a 200
    // shows that it is forgotten.
    const later = await save('demo1', key, { custnm: '김철수' });
    expect(later.status).toBe(200);
    expect(later.json.result?.regno).not.toBe(first.json.result?.regno);
  });
});

// Skipped when PostgreSQL is not among the backends of the run.
describe.runIf(backends.some((b) => b.name === 'postgres'))('two servers on one PostgreSQL database', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer({ name: 'postgres' });
    // A second process of the same deployment: its own memory, the first one's database.
    second = await startServer({ name: 'sqlite' }, { databaseUrl: first.databaseUrl });
  });
  // The second server works on the first one's database, so it closes first.
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('agree on a key sent to both: one record, one answer', async () => {
    const login = await first.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: 'demo1', password: 'demo1234' },
    );
    // Issued by the first server but sent to both, so the second one has to accept it as well.
    const { token } = login.json;
    const body = {
      query: 'insert',
      regsite: DEMO_SITE.code,
      regarea: DEMO_AREA_1,
      custnm: '두 서버',
      reguser: login.json.result.userseq,
    };
    const key = randomUUID();
    // Counts straight in the table by a name that only this test uses.
    const countNamed = async () =>
      (await first.app.db.selectFrom('customers').select('custseq').where('custnm', '=', '두 서버').execute())
        .length;
    // Every other request goes to the second server.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const target = i % 2 === 0 ? first : second;
        return target.request<SaveReply>('POST', `${target.base}/api/v1/survey/customer`, {
          body,
          token,
          headers: { 'idempotency-key': key },
        });
      }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill(200));
    for (const reply of replies) expect(reply.json).toEqual(replies[0].json);
    expect(await countNamed()).toBe(1);
  });
});
