import { afterEach, describe, expect, it } from 'vitest';
import {
  authHeaders,
  decodePayload,
  httpRequest,
  isOkOutcome,
  judgeStatus,
  TimeoutError,
  unwrapData,
} from '../../src/common/survey_api';
import { HttpSurveyServer } from '../../src/common/survey_server';
import { ResultResponse } from '../../src/models/result_response';
import { freshStore, type LocalServer, localServer } from '../helpers';

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('reply envelope', () => {
  it('reads a payload at the root and one wrapped in "data" alike', () => {
    const payload = { type: 'ok', result: { regno: '5' } };
    expect(decodePayload(JSON.stringify(payload))).toEqual(payload);
    expect(decodePayload(JSON.stringify({ data: payload }))).toEqual(payload);
    // A "data" array is a list answer and passes through untouched.
    expect(unwrapData({ data: [1, 2] })).toEqual({ data: [1, 2] });
  });

  it.each([
    ['ok', true],
    ['OK', false],
    ['Ok', false],
    ['error', false],
    [undefined, false],
  ])('outcome word %s succeeds: %s', (type, ok) => {
    expect(isOkOutcome(decodePayload(JSON.stringify({ data: { type } })))).toBe(ok);
    expect(isOkOutcome(decodePayload(JSON.stringify({ type })))).toBe(ok);
  });

  it('fails clearly on bodies that are not JSON objects', () => {
    expect(() => decodePayload('<html>')).toThrow(/JSON/);
    expect(() => decodePayload('[1]')).toThrow(/JSON/);
    expect(() => decodePayload('')).toThrow(/JSON/);
  });

  it('judges by status: 200 decodes, anything else fails', () => {
    const headers = new Headers();
    expect(judgeStatus({ status: 200, text: '{"a":1}', headers })).toEqual({ a: 1 });
    expect(() => judgeStatus({ status: 500, text: '{"type":"ok"}', headers })).toThrow(/500/);
    expect(() => judgeStatus({ status: 200, text: '', headers }, true)).toThrow();
  });

  it('ResultResponse takes result and results, unwrapping "data", with empty defaults', () => {
    const wrapped = ResultResponse.fromJson({
      data: { result: { sitetotal: '3' }, results: [{ regno: '1' }] },
    });
    expect([wrapped.result, wrapped.results]).toEqual([{ sitetotal: '3' }, [{ regno: '1' }]]);
    const empty = ResultResponse.fromJson({ type: 'ok' });
    expect([empty.result, empty.results]).toEqual([{}, []]);
    const wrongKinds = ResultResponse.fromJson({ result: [1], results: { a: 1 } });
    expect([wrongKinds.result, wrongKinds.results]).toEqual([{}, []]);
  });
});

describe('httpRequest', () => {
  it('the port sends the bearer token read at call time, with the JSON content type where asked', async () => {
    const { store } = await freshStore();
    server = await localServer((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"type":"ok"}');
    });
    const port = new HttpSurveyServer(
      () => server?.url ?? '',
      () => store,
    );
    store.setToken('t-1');
    await port.removeCustomer('1', '2');
    store.setToken('t-2');
    await port.options();
    const [first, second] = server.requests;
    expect([first.headers.authorization, first.headers['content-type']]).toEqual([
      'Bearer t-1',
      'application/json',
    ]);
    expect(second.headers.authorization).toBe('Bearer t-2');
    expect(authHeaders(false, 't-3')).toEqual({ authorization: 'Bearer t-3' });
  });

  it('fails with a time-out error against a server that never answers', async () => {
    server = await localServer(() => {
      /* never answers */
    });
    const started = Date.now();
    const error = await httpRequest(`${server.url}/api/v1/survey/options`, { timeoutMs: 300 }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error.message)).toMatch(/초과/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('returns status and text of a reply', async () => {
    server = await localServer((_req, body, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echo: body }));
    });
    const reply = await httpRequest(`${server.url}/x`, { method: 'POST', body: 'hello', timeoutMs: 2000 });
    expect([reply.status, JSON.parse(reply.text)]).toEqual([201, { echo: 'hello' }]);
  });
});
