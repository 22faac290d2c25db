/*
 * Drives an OutboxSender over a FieldWork queue and checks what reaches the server, what stays
 * queued and when the next attempt is due. Before each test a new fake server, fake files, queue
 * and sender are built on a faked clock, and the sender reads the current surveyor from a shared
 * variable. A test queues saves or photos, scripts the server's answer, awaits a pass of the
 * sender and then compares the entries with the server's logs. Time moves only when a test
 * advances it, so due times are exact to the millisecond. The stall tests swap the fake server for
 * the HTTP one, over a scripted XMLHttpRequest or a loopback server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSurveyServer, type ScriptedAnswer } from '../../src/common/fake_survey_server';
import { HttpSurveyServer, type SurveyServer } from '../../src/common/survey_server';
import type { FieldWork, OutboxEntry } from '../../src/outbox/field_work';
import { OutboxSender, retryDelayMs } from '../../src/outbox/outbox_sender';
import { FakeFiles, FakeLifecycle, FakePreferences } from '../../src/platform/device/fake_device';
import { signInSurveyor } from '../form/form_helpers';
import { freshStore, localServer } from '../helpers';
import { openWork, photoFields, putPhotos, saveFields, settle, snapshot, until } from './outbox_fixtures';

/**
 * The faked clock is set to this before each test, so a due time can be written as T0 plus a
 * number of seconds.
 */
const T0 = Date.UTC(2025, 2, 3, 0, 0, 0);
const SECOND = 1000;
/**
 * Anchored at both ends, so an error that merely contains this sentence does not match.
 */
const OFFLINE = /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.$/;

/**
 * Shared by the tests and rebuilt in beforeEach, so no queue, log or scripted answer carries over
 * from one test to the next.
 */
let server: FakeSurveyServer;
let files: FakeFiles;
let work: FieldWork;
let user: string;
let saved: string[];
let progress: [string, number][];
let sender: OutboxSender;

/**
 * The default is evaluated at each call, so it is the current test's server. A test that passes
 * another server assigns the result to `sender`, which lets afterEach stop that one.
 */
function makeSender(surveyServer: SurveyServer = server): OutboxSender {
  return new OutboxSender({
    work,
    server: () => surveyServer,
    files,
    // Read through a closure, so a test can change `user` after the sender is built and act as
    // another surveyor on the same queue.
    signedInUser: () => user,
    now: () => Date.now(),
    onSaved: (regno) => saved.push(regno),
    // Only photo entries have an image name; progress of a save would be recorded under an empty
    // name.
    onProgress: (entry, fraction) => progress.push([entry.kind === 'photo' ? entry.imageName : '', fraction]),
  });
}

beforeEach(async () => {
  // Only these three are faked. setImmediate stays real, because `settle` and `until` wait on it
  // and would hang if it were faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new FakeSurveyServer();
  files = new FakeFiles();
  // The queue gets the same faked clock as the sender, so times set by either one can be compared.
  ({ work } = await openWork(new FakePreferences(), files, () => Date.now()));
  user = '17';
  saved = [];
  progress = [];
  sender = makeSender();
});
afterEach(() => {
  // Stops the sender while the fake clearTimeout is still in place, so a timer set on the fake
  // clock is cleared by its own counterpart.
  sender.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Fails the test unless exactly one entry is queued. Callers that compare with a later state take
 * a snapshot of the result first.
 */
function only(): OutboxEntry {
  expect(work.entries).toHaveLength(1);
  return work.entries[0];
}

/**
 * Picks out the fields that a delivery attempt changes, so toEqual can check them exactly without
 * spelling out the id, body or label.
 */
function progressOf(entry: OutboxEntry) {
  return {
    state: entry.state,
    attempts: entry.attempts,
    lastError: entry.lastError,
    nextAttemptAt: entry.nextAttemptAt,
  };
}

describe('without a network', () => {
  it('tries only the first entry; the others wait with it until its next attempt', async () => {
    server.offline = true;
    work.queueSave(saveFields('17', '41'));
    work.queueSave(saveFields('17', '42'));
    work.queueSave(saveFields('17', '43'));
    sender.start();
    // One second short of the first back-off of 5 s, so just the attempt made on starting has
    // happened.
    await vi.advanceTimersByTimeAsync(4 * SECOND);
    expect(work.entries.map((e) => e.attempts)).toEqual([1, 0, 0]);
    // Five seconds on, the first is tried again; still nothing gets through, and the rest still waits.
    await vi.advanceTimersByTimeAsync(2 * SECOND);
    // The clock is at 6 s: the retry due at 5 s has failed too, which puts the next one at 5 + 15
    // = 20 s.
    expect(work.entries.map((e) => e.attempts)).toEqual([2, 0, 0]);
    // The network is back: everything goes, in order.
    server.offline = false;
    // Sends without waiting for the 20 s mark; the clock does not move here.
    await sender.retryWaiting();
    expect(work.entries).toEqual([]);
    expect(server.saves.map((s) => s.body.regno)).toEqual(['41', '42', '43']);
  });
});

describe('a save on its way', () => {
  it('goes waiting → sending → done: it leaves the outbox and the server has it once', async () => {
    const entry = work.queueSave(saveFields('17', '42'));
    const seen: string[] = [];
    // Bound before the method is replaced, so the wrapper can look at the entry's state at the
    // moment of the call and still let the real fake store the save.
    const save = server.saveCustomer.bind(server);
    server.saveCustomer = (body, key) => {
      seen.push(work.entry(entry.id)?.state ?? 'gone');
      return save(body, key);
    };
    expect(entry.state).toBe('waiting');
    await sender.drain();
    expect(seen).toEqual(['sending']);
    expect(work.entries).toEqual([]);
    expect(server.saves).toEqual([{ body: saveFields('17', '42').body, idempotencyKey: 'save-17-42' }]);
    expect(saved).toEqual(['42']);
    // With nothing left to retry, no timer may stay armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a photo goes with the old server photo deleted first; its copy is deleted once it is sent', async () => {
    // putPhotos gives each file one byte, its position plus one: a.jpg holds [1] and b.png holds
    // [2]. The upload check below uses this to prove that each name went with its own bytes.
    putPhotos(files, ['/data/p/a.jpg', '/data/p/b.png']);
    // The last argument says whether the slot already had a server photo. It is true here and
    // false for the next photo, so one delete is expected and not two.
    work.queuePhoto(photoFields('17', '42', 1, '/data/p/a.jpg', true));
    work.queuePhoto(photoFields('17', '42', 2, '/data/p/b.png', false));
    await sender.drain();
    expect(server.calls).toEqual([
      'delete 9999900000-9999901000-17_42_1',
      'upload 9999900000-9999901000-17_42_1',
      'upload 9999900000-9999901000-17_42_2',
    ]);
    expect(server.uploaded.map((u) => [u.name, u.type, u.fileName, [...u.bytes]])).toEqual([
      ['9999900000-9999901000-17_42_1', 'jpg', 'a.jpg', [1]],
      ['9999900000-9999901000-17_42_2', 'png', 'b.png', [2]],
    ]);
    expect(progress).toEqual([
      ['9999900000-9999901000-17_42_1', 1],
      ['9999900000-9999901000-17_42_2', 1],
    ]);
    expect(work.entries).toEqual([]);
    // The pass can end before the copies are deleted, so the deletes get a turn to finish before
    // the list is read. Sorting leaves their order out of the check.
    await settle();
    expect(files.deleted.sort()).toEqual(['/data/p/a.jpg', '/data/p/b.png']);
  });

  it('a photo whose copy is gone is dropped without an upload, and the next one goes', async () => {
    putPhotos(files, ['/data/p/b.jpg']);
    // This path is never put on the device, and the slot is marked as having a server photo. No
    // delete may reach the server for it, or the old photo would be lost with nothing to replace
    // it.
    work.queuePhoto(photoFields('17', '42', 0, '/data/p/gone.jpg', true));
    work.queuePhoto(photoFields('17', '42', 1, '/data/p/b.jpg'));
    await sender.drain();
    expect(server.calls).toEqual(['upload 9999900000-9999901000-17_42_1']);
    expect(work.entries).toEqual([]);
  });
});

describe('back-off after failures', () => {
  it('waits 5 s, 15 s, 30 s, 1 min, 2 min, then 5 min between attempts, counting each one', async () => {
    server.offline = true;
    const entry = work.queueSave(saveFields('17', '42'));
    // Makes the first attempt at T0; the loop below then starts with that failure already
    // recorded.
    await sender.drain();
    const delays = [5, 15, 30, 60, 120, 300, 300, 300].map((s) => s * SECOND);
    for (const [index, delay] of delays.entries()) {
      // The clock stands still between a failed attempt and this line, so this is the exact time
      // of the failure.
      const failedAt = Date.now();
      expect(progressOf(only())).toEqual({
        state: 'waiting',
        attempts: index + 1,
        lastError: expect.stringMatching(OFFLINE),
        nextAttemptAt: failedAt + delay,
      });
      expect(server.offlineCalls).toHaveLength(index + 1);
      // Checks both sides of the due time. In the second round the delay is 15 s: after 14,999 ms
      // there are still two calls, and one millisecond later there are three.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(server.offlineCalls).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(server.offlineCalls).toHaveLength(index + 2);
    }
    server.offline = false;
    // The loop ends with a ninth failed attempt and 300 s still to wait, so this step lands on the
    // tenth, which gets through.
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect(work.entry(entry.id)).toBeUndefined();
    // Calls made while offline are logged in `offlineCalls` and not here, so one key means one
    // save reached the server.
    expect(server.saves.map((s) => s.idempotencyKey)).toEqual(['save-17-42']);
  });

  it.each([
    [0, 5],
    [1, 5],
    [2, 15],
    [3, 30],
    [4, 60],
    [5, 120],
    [6, 300],
    [7, 300],
    [50, 300],
  ])('after %i failed attempts the next waits %i s', (attempts, seconds) => {
    // Zero attempts are treated like one, and from six on the delay stays at 300 s, so a large
    // count such as 50 cannot stretch it.
    expect(retryDelayMs(attempts)).toBe(seconds * SECOND);
  });

  it('the network coming back sends what waits at once; a stopped sender no longer listens', async () => {
    const lifecycle = new FakeLifecycle();
    server.offline = true;
    work.queueSave(saveFields('17', '42'));
    sender.start(lifecycle);
    await sender.drain();
    // A due time of 5 s shows that start and drain together made one attempt; a second failure
    // would have moved it to 15 s.
    expect(only().nextAttemptAt).toBe(T0 + 5 * SECOND);
    await vi.advanceTimersByTimeAsync(SECOND);
    server.offline = false;
    lifecycle.comeOnline();
    await sender.drain();
    expect(work.entries).toEqual([]);
    // The entry went at 1 s, four seconds before its back-off ran out, so it was the network event
    // that sent it.
    expect(Date.now()).toBe(T0 + SECOND);

    sender.stop();
    server.offline = true;
    work.queueSave(saveFields('17', '55'));
    await sender.drain();
    const waiting = snapshot(only());
    lifecycle.comeOnline();
    expect(only()).toEqual(waiting);
  });
});

describe('how a reply is taken', () => {
  // Two outcomes are told apart. No network, a lost reply, a 5xx status and an expired sign-in
  // (401) leave the entry waiting for a retry. A 400, a 403 or an error body under status 200
  // marks it failed. The message is found at the top level of the body or inside `data`.
  it.each<{ name: string; answer: ScriptedAnswer; state: string; lastError: string | RegExp }>([
    { name: 'no network', answer: 'offline', state: 'waiting', lastError: OFFLINE },
    { name: 'a lost reply', answer: 'lost', state: 'waiting', lastError: OFFLINE },
    {
      name: 'a server fault with a message',
      answer: { status: 500, body: { type: 'error', message: 'DB 오류' } },
      state: 'waiting',
      lastError: 'DB 오류',
    },
    {
      name: 'a gateway page',
      answer: { status: 502, body: '<html>bad gateway</html>' },
      state: 'waiting',
      lastError: '서버 응답이 JSON 형식이 아닙니다',
    },
    {
      name: 'an expired sign-in',
      answer: { status: 401, body: { type: 'error', message: '인증이 만료되었습니다.' } },
      state: 'waiting',
      lastError: '인증이 만료되었습니다.',
    },
    {
      name: "another surveyor's record (403)",
      answer: { status: 403, body: { type: 'error', message: '등록한 조사자만 수정할 수 있습니다.' } },
      state: 'failed',
      lastError: '등록한 조사자만 수정할 수 있습니다.',
    },
    {
      name: 'a wrapped refusal (400)',
      answer: { status: 400, body: { data: { type: 'error', message: '필수 항목 누락' } } },
      state: 'failed',
      lastError: '필수 항목 누락',
    },
    {
      name: 'a refusal with status 200',
      answer: { status: 200, body: { type: 'error', message: '거부' } },
      state: 'failed',
      lastError: '거부',
    },
  ])('a save answered by $name is $state', async ({ answer, state, lastError }) => {
    // Queued first, so another surveyor's entry sits ahead of the one being sent; it must neither
    // block the pass nor be changed by it.
    const other = work.queueSave(saveFields('18', '77'));
    const untouched = snapshot(other);
    work.queueSave(saveFields('17', '42'));
    server.script('save', answer);
    await sender.drain();
    expect(work.entries).toHaveLength(2);
    // A waiting entry is due 5 s after its first failure. A failed one has 0, as no timed retry is
    // planned for it.
    expect(progressOf(work.entries[1])).toEqual({
      state,
      attempts: 1,
      lastError: typeof lastError === 'string' ? lastError : expect.stringMatching(lastError),
      nextAttemptAt: state === 'waiting' ? T0 + 5 * SECOND : 0,
    });
    expect(work.entries[0]).toEqual(untouched);
    expect(saved).toEqual([]);
  });

  // Uploads follow the same split, with 413 counted as a refusal. The text comes from `detail`
  // when the body has it, and without a body it is built from the status, as in "HTTP 503".
  it.each<{ name: string; answer: ScriptedAnswer; state: string; lastError: string | RegExp }>([
    { name: 'no network', answer: 'offline', state: 'waiting', lastError: OFFLINE },
    { name: 'a server fault', answer: { status: 503 }, state: 'waiting', lastError: '서버 오류 (HTTP 503)' },
    {
      name: 'a file the server will not take',
      answer: { status: 400, body: { detail: 'ERROR 이미지 파일이 아닙니다.' } },
      state: 'failed',
      lastError: 'ERROR 이미지 파일이 아닙니다.',
    },
    { name: 'a file too large', answer: { status: 413 }, state: 'failed', lastError: '서버 오류 (HTTP 413)' },
  ])('a photo answered by $name is $state and its copy stays', async ({ answer, state, lastError }) => {
    putPhotos(files, ['/data/p/a.jpg']);
    work.queuePhoto(photoFields('17', '42', 0, '/data/p/a.jpg'));
    server.script('upload', answer);
    await sender.drain();
    expect(progressOf(only())).toEqual({
      state,
      attempts: 1,
      lastError: typeof lastError === 'string' ? lastError : expect.stringMatching(lastError),
      nextAttemptAt: state === 'waiting' ? T0 + 5 * SECOND : 0,
    });
    // Whether the photo waits or was refused, the copy on the device is needed for a later
    // attempt, so it must not be released.
    expect(files.files.has('/data/p/a.jpg')).toBe(true);
    expect(files.deleted).toEqual([]);
  });
});

describe('a refused entry', () => {
  it('is not sent again by the timer or the network, does not hold up the rest, and goes on "지금 전송"', async () => {
    const refused = work.queueSave(saveFields('17', '42'));
    work.queueSave(saveFields('17', '55'));
    // Answers one save only: the first gets the 403, while the second and the later repeat are
    // stored normally.
    server.script('save', {
      status: 403,
      body: { type: 'error', message: '등록한 조사자만 수정할 수 있습니다.' },
    });
    await sender.drain();
    expect(work.entries.map((e) => [e.id, e.state])).toEqual([[refused.id, 'failed']]);
    expect(saved).toEqual(['55']);
    expect(vi.getTimerCount()).toBe(0);

    // An hour is far beyond the longest back-off of 5 minutes, so a timed retry would have shown
    // up by then.
    await vi.advanceTimersByTimeAsync(60 * 60 * SECOND);
    await sender.retryWaiting();
    // The log holds refused requests too, so save-17-42 appears once for its refusal; a second one
    // would mean it had been sent again.
    expect(server.saves.map((s) => s.idempotencyKey)).toEqual(['save-17-42', 'save-17-55']);
    expect(only().state).toBe('failed');

    await sender.sendNow();
    expect(server.saves.map((s) => s.idempotencyKey)).toEqual(['save-17-42', 'save-17-55', 'save-17-42']);
    expect(work.entries).toEqual([]);
    // The refused save is reported only after its second try, hence after 55 although it was
    // queued first.
    expect(saved).toEqual(['55', '42']);
  });

  it('"지금 전송" also sends a waiting entry before its back-off has passed', async () => {
    server.offline = true;
    work.queueSave(saveFields('17', '42'));
    await sender.drain();
    expect(only().nextAttemptAt).toBe(T0 + 5 * SECOND);
    server.offline = false;
    await sender.sendNow();
    expect(work.entries).toEqual([]);
    expect(Date.now()).toBe(T0);
  });
});

describe('a new tank confirmed by the server', () => {
  it('its photos follow right behind it under the confirmed number, before the next entry', async () => {
    putPhotos(files, ['/data/p/0.jpg', '/data/p/2.jpg']);
    server.nextRegno = 123;
    work.queueSave(saveFields('17', '', ['/data/p/0.jpg', '', '/data/p/2.jpg', ''], { label: '새 정화조' }));
    const next = work.queueSave(saveFields('17', '55'));
    // Failing the first upload freezes the outbox in the middle of the pass, which makes the
    // position of the new photo entries visible.
    server.script('upload', 'offline');
    await sender.drain();
    // The first photo did not get through: the pass stops, and the order of the outbox shows the place.
    expect(
      work.entries.map((e) =>
        e.kind === 'photo'
          ? [e.kind, e.imageName, e.regno, e.slot, e.localPath, e.label, e.attempts]
          : [e.kind, e.id, e.attempts],
      ),
    ).toEqual([
      ['photo', '9999900000-9999901000-17_123_0', '123', 0, '/data/p/0.jpg', '새 정화조', 1],
      ['photo', '9999900000-9999901000-17_123_2', '123', 2, '/data/p/2.jpg', '새 정화조', 0],
      ['save', next.id, 0],
    ]);
    // The save is reported with the number the server gave it as soon as it is confirmed, without
    // waiting for its photos.
    expect(saved).toEqual(['123']);
    expect(files.deleted).toEqual([]);
  });

  it('sends the save, then its photos in slot order, then the next entry', async () => {
    putPhotos(files, ['/data/p/0.jpg', '/data/p/3.jpg']);
    server.nextRegno = 123;
    work.queueSave(saveFields('17', '', ['/data/p/0.jpg', '', '', '/data/p/3.jpg']));
    work.queueSave(saveFields('17', '55'));
    await sender.drain();
    expect(server.calls).toEqual([
      'save save-17-new',
      'upload 9999900000-9999901000-17_123_0',
      'upload 9999900000-9999901000-17_123_3',
      'save save-17-55',
    ]);
    expect(work.entries).toEqual([]);
    expect(saved).toEqual(['123', '55']);
    await settle();
    expect(files.deleted.sort()).toEqual(['/data/p/0.jpg', '/data/p/3.jpg']);
  });

  it('a photo of a slot that had a server photo deletes that one first', async () => {
    putPhotos(files, ['/data/p/1.jpg']);
    // Slots 0 and 1 both have a server photo, but only slot 1 has a new one. One delete is
    // expected, for slot 1; the photo in slot 0 stays because nothing replaces it.
    work.queueSave(
      saveFields('17', '42', ['', '/data/p/1.jpg', '', ''], { hadServerImage: [true, true, false, false] }),
    );
    await sender.drain();
    expect(server.calls).toEqual([
      'save save-17-42',
      'delete 9999900000-9999901000-17_42_1',
      'upload 9999900000-9999901000-17_42_1',
    ]);
  });

  it('a save whose reply was lost is sent again with the same key and stored once', async () => {
    putPhotos(files, ['/data/p/0.jpg']);
    server.nextRegno = 123;
    work.queueSave(saveFields('17', '', ['/data/p/0.jpg', '', '', '']));
    // The server stores the save but the sender gets no answer, so to the sender this looks the
    // same as having no network.
    server.script('save', 'lost');
    await sender.drain();
    expect(progressOf(only())).toEqual({
      state: 'waiting',
      attempts: 1,
      lastError: expect.stringMatching(OFFLINE),
      nextAttemptAt: T0 + 5 * SECOND,
    });
    // The row already exists while the entry still waits, which is the case the idempotency key
    // has to cover.
    expect(server.rows.size).toBe(1);

    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(server.saves.map((s) => s.idempotencyKey)).toEqual(['save-17-new', 'save-17-new']);
    expect(server.rows.size).toBe(1);
    // The number moved from 123 to 124 once, so the repeated save took no second number, and its
    // photo below still goes out under 123.
    expect(server.nextRegno).toBe(124);
    expect(server.uploadNames).toEqual(['9999900000-9999901000-17_123_0']);
    expect(work.entries).toEqual([]);
  });
});

describe('whose entries go', () => {
  it.each([
    { signedIn: '', sent: [] },
    { signedIn: '17', sent: ['save-17-42', 'save-17-55'] },
    { signedIn: '18', sent: ['save-18-42'] },
  ])('signed in as "$signedIn", only that surveyor\'s entries are sent', async ({ signedIn, sent }) => {
    user = signedIn;
    work.queueSave(saveFields('17', '42'));
    work.queueSave(saveFields('18', '42'));
    work.queueSave(saveFields('17', '55'));
    // Taken before any sending, so the check covers every field of the entries left alone. With
    // nobody signed in, that is all three.
    const others = snapshot(work.entries.filter((e) => e.userseq !== signedIn));
    await sender.drain();
    await sender.sendNow();
    await sender.retryWaiting();
    expect(server.saves.map((s) => s.idempotencyKey)).toEqual(sent);
    expect(work.entries).toEqual(others);
    // Entries of other surveyors must not arm a retry timer either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("another surveyor's refused entry stays refused when this one asks to send now", async () => {
    user = '18';
    work.queueSave(saveFields('18', '42'));
    server.script('save', { status: 403, body: { type: 'error', message: '거부' } });
    await sender.drain();
    // Refused under surveyor 18 and then compared after 17 asks to send: putting failed entries
    // back in line must be limited to the signed-in surveyor's own.
    const refused = snapshot(only());
    user = '17';
    await sender.sendNow();
    expect(only()).toEqual(refused);
  });
});

/**
 * The web view's XMLHttpRequest as the upload sees it, driven by the test: it hands out the bytes' progress
 * and the answer when the test says so, and records what was sent and whether it was aborted.
 */
class ScriptedXhr {
  /**
   * The HTTP server class creates its own instances, so the test reaches them through this list.
   * It outlives a single test and has to be emptied before each use.
   */
  static sent: ScriptedXhr[] = [];
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  url = '';
  readonly headers: Record<string, string> = {};
  aborted = false;

  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    // Header names are case-insensitive, so they are stored in lower case and a test can look up
    // `authorization` however the client wrote it.
    this.headers[name.toLowerCase()] = value;
  }
  /**
   * Only records the request. It stays open until the test calls `answer` or the client aborts it.
   */
  send(): void {
    ScriptedXhr.sent.push(this);
  }
  abort(): void {
    this.aborted = true;
    // Tells the client at once, within the abort call, so the cancelled upload can end without the
    // clock moving.
    this.onabort?.();
  }
  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null;
  }
  /** `loaded` of `total` bytes have gone out. */
  sentBytes(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  answer(status: number, body: string): void {
    // Status and body are set before `onload` runs, because the handler reads them from the
    // request.
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.onload?.();
  }
}

describe('a stalled upload', () => {
  it('is cancelled after 30 s without progress and waits with the stall message; its copy stays', async () => {
    putPhotos(files, ['/data/p/a.jpg']);
    work.queuePhoto(photoFields('17', '42', 0, '/data/p/a.jpg'));
    server.script('upload', 'hang');
    // Not awaited yet: the upload hangs until the clock is moved, so awaiting here would never
    // return.
    const done = sender.drain();
    await vi.advanceTimersByTimeAsync(30 * SECOND - 1);
    expect(only().state).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Due at 35 s: 30 s until the stall was noticed plus the first back-off of 5 s, counted from
    // the failure and not from the start.
    expect(progressOf(only())).toEqual({
      state: 'waiting',
      attempts: 1,
      lastError: '사진 전송이 30초 동안 진행되지 않아 중단했습니다',
      nextAttemptAt: T0 + 35 * SECOND,
    });
    expect(files.files.has('/data/p/a.jpg')).toBe(true);

    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(server.uploadNames).toEqual(['9999900000-9999901000-17_42_0', '9999900000-9999901000-17_42_0']);
    expect(work.entries).toEqual([]);
  });

  it.each([
    {
      what: 'bytes going out every 20 s for 80 s, then the answer at 90 s',
      beats: [20, 40, 60, 80],
      end: 90,
    },
    { what: 'bytes going out at 20 s, then none', beats: [20], end: 50 },
    { what: 'no bytes going out at all', beats: [], end: 30 },
  ])("over the web view's upload: $what", async ({ beats, end }) => {
    const { store } = await freshStore();
    signInSurveyor(store);
    // Empties the list left by the previous case; otherwise the wait for one request would be met
    // by an old one.
    ScriptedXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    try {
      sender = makeSender(new HttpSurveyServer(() => 'https://survey.example.kr/demo-restapi'));
      putPhotos(files, ['/data/p/a.jpg']);
      work.queuePhoto(photoFields('17', '42', 0, '/data/p/a.jpg'));
      const done = sender.drain();
      await until(() => ScriptedXhr.sent.length === 1);
      const [xhr] = ScriptedXhr.sent;
      expect([xhr.url, xhr.headers.authorization]).toEqual([
        'https://survey.example.kr/demo-restapi/api/v1/survey/image/upload',
        'Bearer tok-17',
      ]);
      const sentAt = Date.now();
      // Moves the clock to an absolute second after sending, by advancing only what remains: from
      // the beat at 20 s to the one at 40 s it advances 20 s.
      const at = (seconds: number) => vi.advanceTimersByTimeAsync(sentAt + seconds * SECOND - Date.now());
      for (const [index, beat] of beats.entries()) {
        await at(beat);
        expect(xhr.aborted).toBe(false);
        // Each beat reports one more byte of five, giving fractions of 0.2, 0.4, 0.6 and 0.8.
        xhr.sentBytes(index + 1, 5);
      }
      // Progress keeps the upload going however long it takes in all; 30 s without any gives it up.
      const stalls = beats.length === 0 || end - beats[beats.length - 1] >= 30;
      // One millisecond before the end: the upload must still be running, so the abort checked
      // next cannot have come early.
      await at(end - 0.001);
      expect([xhr.aborted, only().state]).toEqual([false, 'sending']);
      await at(end);
      // With a beat at 20 s and the end at 50 s the gap is 30 s and the upload is aborted. With
      // the last beat at 80 s and the end at 90 s it is 10 s, so the answer still counts.
      if (stalls) {
        expect(xhr.aborted).toBe(true);
        await done;
        expect(progressOf(only())).toMatchObject({
          state: 'waiting',
          attempts: 1,
          lastError: '사진 전송이 30초 동안 진행되지 않아 중단했습니다',
        });
        expect(files.files.has('/data/p/a.jpg')).toBe(true);
      } else {
        xhr.answer(200, '{"type":"ok","code":"0","message":"","data":"OK"}');
        await done;
        expect(xhr.aborted).toBe(false);
        expect(work.entries).toEqual([]);
      }
      const name = '9999900000-9999901000-17_42_0';
      // Each beat gives one fraction and a completed upload adds a final 1; a stalled one must
      // never report completion.
      expect(progress).toEqual([
        ...beats.map((_, index) => [name, (index + 1) / 5]),
        ...(stalls ? [] : [[name, 1]]),
      ]);
    } finally {
      // Needed even when a check fails, since afterEach does not remove stubbed globals and later
      // tests would get the scripted request.
      vi.unstubAllGlobals();
    }
  });

  it('over HTTP on loopback: a server that takes the photo but never answers is given up after 30 s', async () => {
    const { store } = await freshStore();
    signInSurveyor(store);
    // The handler does nothing, so the request arrives over a real socket and is never answered.
    const silent = await localServer(() => {});
    try {
      sender = makeSender(new HttpSurveyServer(() => silent.url));
      putPhotos(files, ['/data/p/a.jpg']);
      work.queuePhoto(photoFields('17', '42', 0, '/data/p/a.jpg'));
      const done = sender.drain();
      // The request travels in real time while the timers are faked, so the clock may move only
      // once it has arrived.
      await until(() => silent.requests.length === 1);
      expect(silent.requests[0].url).toBe('/api/v1/survey/image/upload');
      expect(silent.requests[0].headers.authorization).toBe('Bearer tok-17');
      await vi.advanceTimersByTimeAsync(T0 + 30 * SECOND - 1 - Date.now());
      expect(only().state).toBe('sending');
      await vi.advanceTimersByTimeAsync(1);
      // The cancelled request ends on the socket's own time, which the fake clock does not drive.
      vi.useRealTimers();
      await done;
      expect(progressOf(only())).toMatchObject({
        state: 'waiting',
        attempts: 1,
        lastError: '사진 전송이 30초 동안 진행되지 않아 중단했습니다',
      });
      expect(files.files.has('/data/p/a.jpg')).toBe(true);
    } finally {
      // The clock is real by now, so a retry could fire by itself; the sender is stopped before
      // the server it would call is closed.
      sender.stop();
      await silent.close();
    }
  });
});
