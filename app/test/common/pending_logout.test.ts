import { describe, expect, it } from 'vitest';
import { PENDING_LOGOUT_KEY, PendingLogout } from '../../src/common/pending_logout';
import {
  notSentOutcome,
  okOutcome,
  refusedOutcome,
  type ServerOutcome,
} from '../../src/common/server_outcome';
import { FakePreferences } from '../../src/platform/device/fake_device';

/** A survey server that knows which sign-ins are live: tokens, and the cookie's credential. */
class SignIns {
  online = false;
  live = new Set(['old-token']);
  cookie = 'old-credential';
  credentials = new Set(['old-credential']);
  calls: string[] = [];

  async logout(token: string, withCookie: boolean): Promise<ServerOutcome<unknown>> {
    this.calls.push(`logout ${token}${withCookie ? ' +cookie' : ''}`);
    if (!this.online) return notSentOutcome('서버에 연결할 수 없습니다.', 'Failed to fetch');
    if (!this.live.has(token)) return refusedOutcome(401, '로그인이 필요합니다.');
    this.live.delete(token);
    if (token === 'old-token' || token === 'renewed') this.credentials.delete('old-credential');
    if (withCookie) this.credentials.delete(this.cookie);
    return okOutcome(null);
  }

  async refreshSession(): Promise<ServerOutcome<unknown>> {
    this.calls.push('refresh');
    if (!this.online) return notSentOutcome('서버에 연결할 수 없습니다.', 'Failed to fetch');
    if (!this.credentials.has(this.cookie)) return refusedOutcome(401, '로그인이 필요합니다.');
    this.live.add('renewed');
    return okOutcome({ token: 'renewed' });
  }
}

function setUp(server: SignIns, signedIn = () => false) {
  const store = new FakePreferences();
  const make = () => new PendingLogout({ store, server: () => server, signedIn });
  return { store, make };
}

describe('a logout the server has not taken yet', () => {
  it('online: the sign-in ends at once and nothing stays pending', async () => {
    const server = new SignIns();
    server.online = true;
    const { store, make } = setUp(server);
    await make().logout('old-token', '17');
    expect(server.calls).toEqual(['logout old-token +cookie']);
    expect(server.credentials.has('old-credential')).toBe(false);
    expect(await store.get(PENDING_LOGOUT_KEY)).toBeNull();
  });

  it('offline: kept, and sent with the same token once the server answers again', async () => {
    const server = new SignIns();
    const { store, make } = setUp(server);
    const logout = make();
    await logout.logout('old-token', '17');
    expect(await store.get(PENDING_LOGOUT_KEY)).toBe('17');
    expect(server.credentials.has('old-credential')).toBe(true);
    server.online = true;
    await logout.retry();
    expect(server.calls).toEqual(['logout old-token +cookie', 'logout old-token +cookie']);
    expect(server.credentials.has('old-credential')).toBe(false);
    expect(await logout.isPending()).toBe(false);
  });

  it('after a restart the cookie is exchanged for a token that ends the sign-in behind it', async () => {
    const server = new SignIns();
    const { make } = setUp(server);
    await make().logout('old-token', '17');
    server.online = true;
    const afterRestart = make();
    await afterRestart.retry();
    expect(server.calls.slice(1)).toEqual(['refresh', 'logout renewed +cookie']);
    expect(server.credentials.has('old-credential')).toBe(false);
    expect(await afterRestart.isPending()).toBe(false);
  });

  it('with someone else signed in meanwhile, the old token goes without the cookie, which is theirs now', async () => {
    const server = new SignIns();
    let signedIn = false;
    const { make } = setUp(server, () => signedIn);
    const logout = make();
    await logout.logout('old-token', '17');
    signedIn = true;
    server.cookie = 'new-credential';
    server.credentials.add('new-credential');
    server.online = true;
    await logout.retry();
    expect(server.calls.at(-1)).toBe('logout old-token');
    expect([server.credentials.has('old-credential'), server.credentials.has('new-credential')]).toEqual([
      false,
      true,
    ]);
  });

  it('a token the server no longer takes and a cookie it refuses: given up, nothing stays pending', async () => {
    const server = new SignIns();
    server.online = true;
    server.live.clear();
    server.credentials.clear();
    const { make } = setUp(server);
    const logout = make();
    await logout.logout('old-token', '17');
    expect(server.calls).toEqual(['logout old-token +cookie', 'refresh']);
    expect(await logout.isPending()).toBe(false);
  });

  it('no token after a restart and someone else signed in: given up without a call', async () => {
    const server = new SignIns();
    const { store, make } = setUp(server);
    await make().logout('old-token', '17');
    server.online = true;
    const afterRestart = new PendingLogout({ store, server: () => server, signedIn: () => true });
    await afterRestart.retry();
    expect(server.calls).toEqual(['logout old-token +cookie']);
    expect(await afterRestart.isPending()).toBe(false);
  });
});
