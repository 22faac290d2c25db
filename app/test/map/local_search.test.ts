import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKakaoApiRootForTests } from '../../src/map/kakao_local';
import { captureConsole, freshStore, type LocalServer, localServer } from '../helpers';

let server: LocalServer | undefined;

async function serve(status: number, body: string, hang = false): Promise<LocalServer> {
  server = await localServer((_req, _body, res) => {
    if (hang) return;
    res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
    res.end(body);
  });
  setKakaoApiRootForTests(server.url);
  return server;
}

beforeEach(async () => {
  await freshStore();
});

afterEach(async () => {
  vi.useRealTimers();
  setKakaoApiRootForTests(null);
  await server?.close();
  server = undefined;
});

describe('searchKakaoKeyword', () => {
  it('sends nothing for an empty query', async () => {
    const { store } = await freshStore();
    const local = await serve(200, '{"documents":[]}');
    expect(await store.searchKakaoKeyword('')).toEqual([]);
    expect(local.requests).toHaveLength(0);
  });

  it('encodes Korean text and blanks, sends the REST key, and keeps exactly five texts per place', async () => {
    const { store } = await freshStore();
    const documents = [
      {
        place_name: '가람리 마을회관',
        address_name: '임시도 임시군 임시1구역 가람리 12',
        road_address_name: '임시도 임시군 임시1구역 가람로 4',
        x: '127.45',
        y: '37.5',
        phone: '031-500-0000',
      },
      { place_name: '다온식당', address_name: '임시2구역 다온리 3', x: '127.55', y: '37.52' },
      { place_name: '누리카페', address_name: null, road_address_name: null, x: '127.4', y: '37.46' },
    ];
    const local = await serve(200, JSON.stringify({ meta: {}, documents }));
    const places = await store.searchKakaoKeyword('가람 마을 &size=1');
    expect(local.requests[0].url).toBe(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('가람 마을 &size=1')}`,
    );
    expect(local.requests[0].url).toContain('%EA%B0%80%EB%9E%8C%20');
    expect(local.requests[0].headers.authorization).toBe('KakaoAK demo-local-search-key');
    expect(places).toEqual([
      {
        place_name: '가람리 마을회관',
        address_name: '임시도 임시군 임시1구역 가람리 12',
        road_address_name: '임시도 임시군 임시1구역 가람로 4',
        x: '127.45',
        y: '37.5',
      },
      {
        place_name: '다온식당',
        address_name: '임시2구역 다온리 3',
        road_address_name: '',
        x: '127.55',
        y: '37.52',
      },
      { place_name: '누리카페', address_name: '', road_address_name: '', x: '127.4', y: '37.46' },
    ]);
  });

  it.each([
    ['status 401', 401, '{"errorType":"AccessDeniedError","message":"cannot find appkey"}', false],
    ['"documents" null', 200, '{"documents":null}', false],
    ['no "documents"', 200, '{"meta":{}}', false],
    ['a body that is not JSON', 200, '<html>', true],
    ['a body that is a list', 200, '[{"place_name":"a"}]', true],
    ['"documents" that is not a list', 200, '{"documents":{"a":1}}', true],
  ])('%s gives an empty list', async (_case, status, body, logged) => {
    const { store } = await freshStore();
    await serve(status, body);
    const { lines, result } = await captureConsole(() => store.searchKakaoKeyword('마을'));
    expect(result).toEqual([]);
    expect(lines.some((l) => l.startsWith('카카오 키워드 검색 오류: '))).toBe(logged);
  });

  it('gives an empty list once 5 seconds pass without an answer', async () => {
    const { store } = await freshStore();
    const local = await serve(200, '', true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const search = store.searchKakaoKeyword('마을').finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(local.requests).toHaveLength(1), { interval: 5, timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await search).toEqual([]);
    const lines = log.mock.calls.map((args) => String(args[0]));
    log.mockRestore();
    expect(lines.find((l) => l.startsWith('카카오 키워드 검색 오류: '))).toMatch(/5초/);
  });
});

describe('getKakaoAddress', () => {
  it('returns the body of a 200 reply unchanged and logs it', async () => {
    const { store } = await freshStore();
    const body = '{"meta":{"total_count":1},"documents":[{"address":{"address_name":"가람리 12"}}]}';
    const local = await serve(200, body);
    const { lines, result } = await captureConsole(() => store.getKakaoAddress('127.45', '37.5'));
    expect(result).toBe(body);
    expect(lines).toContain(body);
    expect(local.requests[0].url).toBe('/v2/local/geo/coord2address.json?input_coord=WGS84&x=127.45&y=37.5');
    expect(local.requests[0].headers.authorization).toBe('KakaoAK demo-local-search-key');
  });

  it('encodes x and y, so a stray "&" adds no parameter', async () => {
    const { store } = await freshStore();
    const local = await serve(200, '{"documents":[]}');
    await store.getKakaoAddress('127.45&input_coord=TM', '37.5 ');
    const query = new URL(local.requests[0].url, local.url).searchParams;
    expect([...query.keys()]).toEqual(['input_coord', 'x', 'y']);
    expect(query.get('input_coord')).toBe('WGS84');
    expect(query.get('x')).toBe('127.45&input_coord=TM');
    expect(query.get('y')).toBe('37.5 ');
  });

  it('returns "" for any status but 200', async () => {
    const { store } = await freshStore();
    await serve(401, '{"errorType":"AccessDeniedError"}');
    expect(await store.getKakaoAddress('127.45', '37.5')).toBe('');
  });

  it('fails toward its caller once 10 seconds pass without an answer', async () => {
    const { store } = await freshStore();
    const local = await serve(200, '', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const lookup = store.getKakaoAddress('127.45', '37.5').then(
      (body) => {
        outcome = body;
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await vi.waitFor(() => expect(local.requests).toHaveLength(1), { interval: 5, timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(9900);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(100);
    await lookup;
    expect(outcome).toBeInstanceOf(Error);
    expect(String((outcome as Error).message)).toMatch(/10초/);
  });
});
