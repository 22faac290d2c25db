import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, PROBE_DELAYS_MS } from '../../src/common/connectivity';
import { HttpSurveyServer } from '../../src/common/survey_server';

/** A probe whose answers the test gives one by one. */
function scriptedProbe() {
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
      if (!next) throw new Error('no probe is waiting');
      next(answered);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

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

    for (const [index, delay] of PROBE_DELAYS_MS.slice(0, 3).entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(server.probe).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(server.probe).toHaveBeenCalledTimes(index + 2);
      await server.answer(false);
      expect(connectivity.offline).toBe(true);
    }
    expect(back).not.toHaveBeenCalled();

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
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1]);
    expect(server.probe).toHaveBeenCalledTimes(2);
  });

  it('follows the platform: a lost network is offline at once, a returning one probes at once', async () => {
    const server = scriptedProbe();
    const network = networkEvents();
    let up = false;
    const connectivity = new Connectivity({ probe: server.probe, networkUp: () => up });
    connectivity.start(network.events);
    expect(connectivity.offline).toBe(true);
    await server.answer(false);

    up = true;
    network.online();
    expect(server.probe).toHaveBeenCalledTimes(2);
    await server.answer(true);
    expect(connectivity.offline).toBe(false);

    network.offline();
    expect(connectivity.offline).toBe(true);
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

  it('counts any answer, an error status too, and asks the instance root without keeping the reply', async () => {
    const fetchMock = vi.fn(async () => new Response('{}', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(new HttpSurveyServer(() => 'https://survey.example.kr/demo-restapi').probe()).resolves.toBe(
      true,
    );
    expect(fetchMock).toHaveBeenCalledWith(
      'https://survey.example.kr/demo-restapi/',
      expect.objectContaining({ method: 'GET', cache: 'no-store' }),
    );
  });

  it('fails when the request cannot be sent', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(new HttpSurveyServer(() => 'https://survey.example.kr/demo-restapi').probe()).resolves.toBe(
      false,
    );
  });
});
