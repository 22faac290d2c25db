/*
 * Tests how the app tells whether the survey server can be reached. The first group drives
 * `Connectivity` with a probe answered by hand and a fake clock, through back-off, reported
 * failures and replies, and network events. The second checks the HTTP probe on a stubbed `fetch`,
 * where any of the listed statuses counts as reached and a request that cannot be sent does not.
 * The last group runs the same probe against a real server, so it has to return to real timers
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { Connectivity, PROBE_DELAYS_MS } from '../../src/common/connectivity';
import { HttpSurveyServer } from '../../src/common/survey_server';

/** A probe whose answers the test gives one by one. */
function scriptedProbe() {
  // Holds the resolver of each unanswered probe, oldest first, so answers go out in the order of
  // the probes.
  const calls: ((answered: boolean) => void)[] = [];
  const probe = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        calls.push(resolve);
      }),
  );
  return {
    probe,
    /** Answers the probe that is waiting. */
    async answer(answered: boolean) {
      const next = calls.shift();
      // Makes a case fail right where it expected a probe that was not sent.
      if (!next) throw new Error('no probe is waiting');
      next(answered);
      // Advancing by 0 ms lets the pending promise callbacks run, so the answer has been processed
      // when the caller checks the state.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Stands in for the platform's network events. Registering returns a function that removes the
 * handler, which is how `stop` can detach itself.
 */
function networkEvents() {
  const online: (() => void)[] = [];
  const offline: (() => void)[] = [];
  return {
    events: {
      onOnline: (h: () => void) => {
        online.push(h);
        return () => online.splice(online.indexOf(h), 1);
      },
      onOffline: (h: () => void) => {
        offline.push(h);
        return () => offline.splice(offline.indexOf(h), 1);
      },
    },
    online: () => {
      // Loops over a copy, because a handler that removes itself during the loop would make the
      // next one be skipped.
      for (const h of [...online]) h();
    },
    offline: () => {
      for (const h of [...offline]) h();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectivity', () => {
  it('does nothing before it is started', () => {
    const { probe } = scriptedProbe();
    const connectivity = new Connectivity({ probe });
    connectivity.reportFailure();
    connectivity.reportReply();
    expect(probe).not.toHaveBeenCalled();
    expect(connectivity.offline).toBe(false);
  });

  it('probes at start; an unreachable server is offline, probed again with back-off until it answers', async () => {
    const server = scriptedProbe();
    const connectivity = new Connectivity({ probe: server.probe });
    const back = vi.fn();
    connectivity.onBackOnline(back);
    connectivity.start();
    expect(server.probe).toHaveBeenCalledTimes(1);
    await server.answer(false);
    expect(connectivity.offline).toBe(true);

    // The delay counts from the failed answer. In the first round there is still one probe 1 ms
    // before the delay ends and a second one at its end. After three rounds four probes have been
    // sent.
    for (const [index, delay] of PROBE_DELAYS_MS.slice(0, 3).entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(server.probe).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(server.probe).toHaveBeenCalledTimes(index + 2);
      await server.answer(false);
      expect(connectivity.offline).toBe(true);
    }
    expect(back).not.toHaveBeenCalled();

    // The fourth delay brings the fifth probe, the one that succeeds, and the count must stay at
    // five from then on.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[3]);
    await server.answer(true);
    expect(connectivity.offline).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // Once it answers, nobody probes any more.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1] * 2);
    expect(server.probe).toHaveBeenCalledTimes(5);
  });

  it('the back-off stops growing at its last step', async () => {
    const server = scriptedProbe();
    const connectivity = new Connectivity({ probe: server.probe });
    connectivity.start();
    await server.answer(false);
    // Uses up every step once. One more wait of the last length must then bring another probe, so
    // the last step repeats and the probing does not end.
    for (const delay of PROBE_DELAYS_MS) {
      await vi.advanceTimersByTimeAsync(delay);
      await server.answer(false);
    }
    const last = PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1];
    const calls = server.probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(last);
    expect(server.probe).toHaveBeenCalledTimes(calls + 1);
  });

  it('a failed request makes it probe; any reply of the server makes it online at once', async () => {
    const server = scriptedProbe();
    const connectivity = new Connectivity({ probe: server.probe });
    const back = vi.fn();
    connectivity.onBackOnline(back);
    connectivity.start();
    await server.answer(true);
    expect(connectivity.offline).toBe(false);

    // Two failures in a row raise the count only from one to two: the second finds a probe already
    // waiting for its answer.
    connectivity.reportFailure();
    connectivity.reportFailure();
    expect(server.probe).toHaveBeenCalledTimes(2);
    await server.answer(false);
    expect(connectivity.offline).toBe(true);
    // Failures while the back-off runs wait for its probe.
    connectivity.reportFailure();
    expect(server.probe).toHaveBeenCalledTimes(2);

    connectivity.reportReply();
    expect(connectivity.offline).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // The reply must also cancel the scheduled probe. Even after the longest delay the count is
    // still two.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1]);
    expect(server.probe).toHaveBeenCalledTimes(2);
  });

  it('follows the platform: a lost network is offline at once, a returning one probes at once', async () => {
    const server = scriptedProbe();
    const network = networkEvents();
    // `networkUp` is read through this variable. With no network the state is offline right at the
    // start, before the probe, which is still sent, gets its answer.
    let up = false;
    const connectivity = new Connectivity({ probe: server.probe, networkUp: () => up });
    connectivity.start(network.events);
    expect(connectivity.offline).toBe(true);
    await server.answer(false);

    // Set before the event fires, so a handler that asks `networkUp` sees the network as back.
    up = true;
    network.online();
    expect(server.probe).toHaveBeenCalledTimes(2);
    await server.answer(true);
    expect(connectivity.offline).toBe(false);

    network.offline();
    expect(connectivity.offline).toBe(true);
    // Losing the network started a third probe. After `stop`, the online event must not add a
    // fourth.
    await server.answer(false);

    connectivity.stop();
    network.online();
    expect(server.probe).toHaveBeenCalledTimes(3);
  });
});

describe('the server probe', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Even an error status proves that something answered, and that is all the probe reports.
  it.each([200, 503, 404])(
    'asks the instance health check without keeping the reply; an answer with status %i counts',
    async (status) => {
      const fetchMock = vi.fn(async () => new Response('{}', { status }));
      vi.stubGlobal('fetch', fetchMock);
      await expect(
        new HttpSurveyServer(() => 'https://survey.example.kr/demo-restapi').probe(),
      ).resolves.toBe(true);
      // Without `no-store`, a cached reply could make a stopped server look reachable.
      expect(fetchMock).toHaveBeenCalledWith(
        'https://survey.example.kr/demo-restapi/healthz',
        expect.objectContaining({ method: 'GET', cache: 'no-store' }),
      );
    },
  );

  it('fails when the request cannot be sent', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // `fetch` rejects with a TypeError on a network failure. The probe must turn that into
        // false and not pass the error on.
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(new HttpSurveyServer(() => 'https://survey.example.kr/demo-restapi').probe()).resolves.toBe(
      false,
    );
  });
});

describe('the server probe against the survey server', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    // Undoes the fake timers of the file-wide hook, since this group waits for a real server.
    vi.useRealTimers();
    dataDir = mkdtempSync(path.join(tmpdir(), 'probe-'));
    app = buildServer({
      dataDir,
      databaseUrl: '',
      appDist: path.join(dataDir, 'no-app'),
      imageLinkSecret: 'probe-test-image-link-secret-0123456789',
    });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/demo-restapi`;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Probes the server; gives the probe's answer and the status of the reply it got (null for none). */
  async function probe(): Promise<{ reached: boolean; status: number | null }> {
    // The spy lets the real request through and keeps its promise. That is how the status can be
    // read, as the probe itself gives only a boolean.
    const spy = vi.spyOn(globalThis, 'fetch');
    const reached = await new HttpSurveyServer(() => base).probe();
    const urls = spy.mock.calls.map(([url]) => url);
    const reply = spy.mock.results[0];
    spy.mockRestore();
    expect(urls).toEqual([`${base}/healthz`]);
    // The kept promise rejects when the server is stopped, and that is mapped to null here.
    const status =
      reply?.type === 'return'
        ? await (reply.value as Promise<Response>).then(
            (r) => r.status,
            () => null,
          )
        : null;
    return { reached, status };
  }

  it('is answered 200; with the database closed 503, still reached; with the server stopped, not', async () => {
    expect(await probe()).toEqual({ reached: true, status: 200 });
    // Closing the database alone leaves the HTTP side running, which separates a server that is
    // unwell (503) from one that is gone.
    await app.db.destroy();
    expect(await probe()).toEqual({ reached: true, status: 503 });
    await app.close();
    expect(await probe()).toEqual({ reached: false, status: null });
  });
});
