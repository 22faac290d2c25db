import { beforeEach, describe, expect, it } from 'vitest';
import { coordinateText, MeterSingleton } from '../../src/common/meter_singleton';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import { captureConsole, freshStore } from '../helpers';

const USER = {
  userseq: 17,
  sitecode: '9999900000',
  areacode: '9999901000',
  sitenm: '임시사이트',
  areanm: '임시1구역',
  usernm: '김조사',
  addr: '경기도',
  hp: '010-1234-5678',
  codes: {},
  areas: { '9999901000': '임시1구역' },
};

let dev: FakeDevice;
let store: MeterSingleton;
beforeEach(async () => {
  ({ dev, store } = await freshStore());
});

describe('MeterSingleton', () => {
  it('is one instance per process', () => {
    expect(new MeterSingleton()).toBe(store);
    expect(MeterSingleton.instance).toBe(store);
  });

  it('answers the defaults from an empty store', () => {
    const getters = [
      store.getToken(),
      store.getSiteCode(),
      store.getAreaCode(),
      store.getUserSeq(),
      store.getUserName(),
      store.getSiteName(),
      store.getSearchType(),
    ];
    expect(getters).toEqual(['', '', '', '', '', '', '']);
    expect(store.getSearchDistance()).toBe('250');
    expect([store.getLatitude(), store.getLongitude(), store.getValue('uid')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('stores a user with numbers as text, secrets only in the secure store, and survives a restart', async () => {
    store.setUser('demo1', 'pw-secret', USER);
    store.setToken('tok-123');
    expect(store.getUserSeq()).toBe('17');
    expect(store.getValue('result')).toBe(JSON.stringify(USER));
    await store.flush();
    expect(dev.secureStore.data.get('password')).toBe('pw-secret');
    expect(dev.secureStore.data.get('token')).toBe('tok-123');
    expect([...dev.preferences.data.values()].join('|')).not.toMatch(/pw-secret|tok-123/);
    expect(dev.preferences.data.has('password') || dev.preferences.data.has('token')).toBe(false);

    MeterSingleton.resetForTests();
    const reopened = await MeterSingleton.open(dev);
    expect(reopened).not.toBe(store);
    expect([reopened.getToken(), reopened.getValue('password'), reopened.getSiteCode()]).toEqual([
      'tok-123',
      'pw-secret',
      '9999900000',
    ]);
  });

  it('keeps the last user after logout but clears the token', async () => {
    store.setUser('demo1', 'pw', USER);
    store.setToken('tok');
    store.setLogout();
    expect(store.getToken()).toBe('');
    expect([store.getValue('uid'), store.getValue('password'), store.getSiteCode()]).toEqual([
      'demo1',
      'pw',
      '9999900000',
    ]);
    await store.flush();
    MeterSingleton.resetForTests();
    expect((await MeterSingleton.open(dev)).getValue('session')).toBe('false');
  });

  it.each([
    ['areas missing', { ...USER, areas: undefined }],
    ['codes not an object', { ...USER, codes: [1, 2] }],
    ['areas null', { ...USER, areas: null }],
  ])('setUser fails after storing the fields when %s, leaving the token unchanged', (_, user) => {
    store.setToken('old-token');
    expect(() => store.setUser('demo2', 'pw2', user as Record<string, unknown>)).toThrow();
    expect([
      store.getValue('uid'),
      store.getValue('password'),
      store.getUserSeq(),
      store.getValue('session'),
    ]).toEqual(['demo2', 'pw2', '17', 'true']);
    expect(store.getToken()).toBe('old-token');
  });

  it('writes positions in shortest round-trip form with integral values keeping ".0"', async () => {
    const { lines } = await captureConsole(() => store.setPosition({ latitude: 36.5, longitude: 127 }));
    expect([store.getLatitude(), store.getLongitude()]).toEqual(['36.5', '127.0']);
    expect(lines).toContain('position : 36.5 127');
    expect([coordinateText(37.123456789012344), coordinateText(-0.5), coordinateText(0)]).toEqual([
      '37.123456789012344',
      '-0.5',
      '0.0',
    ]);
  });

  it('refuses operations before the store is open', () => {
    MeterSingleton.resetForTests();
    expect(() => MeterSingleton.instance.getToken()).toThrow(/not open/);
  });

  it('asks for a high-accuracy position with a 5-second limit and passes errors on', async () => {
    dev.geolocation.position = { latitude: 37.5, longitude: 127.5 };
    await expect(store.getPosition()).resolves.toMatchObject({ latitude: 37.5, longitude: 127.5 });
    expect(dev.geolocation.requests[0]).toEqual({ highAccuracy: true, timeoutMs: 5000 });
    dev.geolocation.error = new Error('Location services are not enabled');
    await expect(store.getPosition()).rejects.toThrow('Location services are not enabled');
  });

  it('fails with a time-out error when no position arrives within 5 seconds', async () => {
    const { vi } = await import('vitest');
    vi.useFakeTimers();
    try {
      dev.geolocation.hang = true;
      const pending = store.getPosition();
      const assertion = expect(pending).rejects.toThrow(/초과|Timeout/);
      await vi.advanceTimersByTimeAsync(5000);
      await assertion;
    } finally {
      vi.useRealTimers();
    }
  });
});
