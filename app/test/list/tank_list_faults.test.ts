/*
 * Drives the tank list view model against a local HTTP server and checks the overlay, the totals,
 * the order of the list and the error toasts. A test scripts its reply and points the REST address
 * at that server before it starts a load. The feedback store is shared by all tests, so its toasts
 * are emptied before each one. A load writes the totals before it reads the rows, which decides
 * what remains on the screen when it fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { LOAD_MESSAGE } from '../../src/views/mobile/meter/viewmodels/customer_list_model';
import { ManageTankViewModel } from '../../src/views/mobile/meter/viewmodels/manage_tank_model';
import { freshStore, type LocalServer, localServer } from '../helpers';
import { rows } from './fixtures';

let server: LocalServer | undefined;
/**
 * Filled by the server while a request is open, because the overlay is already hidden again once
 * the load's promise settles.
 */
let overlayDuringRequest: [boolean, string][] = [];
let services: AppServices;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ services } = await freshStore());
  overlayDuringRequest = [];
  feedback.toasts = [];
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server that answers every customer query with `status` and `body`, noting the overlay meanwhile. */
async function answering(status: number, body: unknown) {
  // This overwrites `server`, and afterEach closes only the latest one. A test that calls the
  // helper twice must close the first server in between, as `loadedViewModel` does.
  server = await localServer((_req, _body, res) => {
    overlayDuringRequest.push([feedback.overlayVisible, feedback.overlayMessage]);
    res.writeHead(status, { 'content-type': 'application/json' });
    // Strings go out as they are, so "not json" reaches the client as a body that cannot be
    // parsed.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  setRestapiUrlForTests(server.url);
}

const totals = { sitetotal: '40', areatotal: '12' };

/** A view model that already shows a list: records 1 and 2 and the totals 5 and 3. */
async function loadedViewModel() {
  await answering(200, {
    result: { sitetotal: '5', areatotal: '3' },
    results: rows({ regno: '1' }, { regno: '2' }),
  });
  const vm = new ManageTankViewModel(services);
  await vm.initViewModel();
  await server?.close();
  return vm;
}

const regnos = (vm: ManageTankViewModel) => vm.customers.map((r) => r.regno);

describe('tank list loads', () => {
  it('shows the overlay while loading, then the totals and the list in descending number order', async () => {
    // This reply is wrapped in `data` while the other tests send it bare; the view model reads
    // both forms.
    await answering(200, {
      data: { type: 'ok', result: totals, results: rows({ regno: '2' }, { regno: '10' }, { regno: '9' }) },
    });
    const vm = new ManageTankViewModel(services);
    await vm.initViewModel();
    expect(overlayDuringRequest).toEqual([[true, LOAD_MESSAGE]]);
    expect(feedback.overlayVisible).toBe(false);
    // The order is numeric: compared as text, "9" would come before "10" in a descending list. The
    // totals arrive as text and are kept as numbers.
    expect([vm.sitetotal, vm.areatotal, regnos(vm)]).toEqual([40, 12, ['10', '9', '2']]);
    expect(vm.revision).toBeGreaterThan(0);
    expect(feedback.toasts).toEqual([]);
  });

  // The fixed orders are ascending for the address and the name, but descending for the number. By
  // `cno` the records run 3, 2, 1, which puts their addresses in the order shown.
  it.each([
    ['addr', ['가람로 1', '나래로 2', '다온로 3']],
    ['cname', ['다온로 3', '나래로 2', '가람로 1']],
    ['cno', ['가람로 1', '다온로 3', '나래로 2']],
  ] as const)('a load by the key %s ends in its fixed order', async (key, order) => {
    await answering(200, {
      result: totals,
      results: rows(
        { regno: '1', custnm: '나', newaddr2: '나래로 2' },
        { regno: '3', custnm: '다', newaddr2: '가람로 1' },
        { regno: '2', custnm: '가', newaddr2: '다온로 3' },
      ),
    });
    const vm = new ManageTankViewModel(services);
    await vm.initViewModelBySearchType(key);
    expect(vm.customers.map((r) => r.newaddr2)).toEqual(order);
    expect(feedback.overlayVisible).toBe(false);
  });

  // The first case carries a valid body, so the HTTP status alone must fail the load.
  it.each([
    [500, { type: 'ok', result: totals, results: [] }, '서버 오류 (HTTP 500)'],
    [200, 'not json', '서버 응답이 JSON 형식이 아닙니다'],
    [200, { result: { areatotal: '12' }, results: [] }, '응답에 "sitetotal" 항목이 없습니다'],
    [
      200,
      { result: { sitetotal: '1.5', areatotal: '12' }, results: [] },
      '응답의 "sitetotal" 항목이 정수가 아닙니다: "1.5"',
    ],
  ])(
    'status %i with %j leaves lists and totals as they were and toasts the error',
    async (status, body, error) => {
      const vm = await loadedViewModel();
      await answering(status, body);
      await vm.initViewModel();
      expect(feedback.overlayVisible).toBe(false);
      expect(feedback.toasts.map((t) => [t.message, t.background, t.color, t.fontSize])).toEqual([
        [`에러발생 :\n(${error})`, '#9E9E9E', '#000000', 14],
      ]);
      // The old list survives because these failures come before anything is written.
      expect([vm.sitetotal, vm.areatotal, regnos(vm)]).toEqual([5, 3, ['2', '1']]);
    },
  );

  it('a row that cannot be read fails the load after the totals, leaving the rows before it', async () => {
    const vm = await loadedViewModel();
    // The bad row is third, and the message counts from 1. Record 9 after it is not taken over.
    const results: unknown[] = rows({ regno: '7' }, { regno: '8' });
    results.push('not a row', ...rows({ regno: '9' }));
    await answering(200, { result: totals, results });
    await vm.initViewModel();
    expect(feedback.toasts[0].message).toBe('에러발생 :\n(3번째 자료: 수용가 자료가 JSON 객체가 아닙니다)');
    // The new totals stay, and 7 and 8 keep their arrival order; a finished load would have put 8
    // first.
    expect([vm.sitetotal, vm.areatotal, regnos(vm)]).toEqual([40, 12, ['7', '8']]);
  });

  it('a registration number that is not an integer fails the load in the same way', async () => {
    // `parseInt` would read "7-1" as 7, so the whole text has to be checked.
    await answering(200, { result: totals, results: rows({ regno: '7' }, { regno: '7-1' }) });
    const vm = new ManageTankViewModel(services);
    await vm.initViewModel();
    expect(feedback.toasts[0].message).toBe('에러발생 :\n(등록번호가 정수가 아닙니다: "7-1")');
  });

  it('when two loads overlap, the reply that arrives last wins', async () => {
    const replies = [rows({ regno: '1' }), rows({ regno: '2' }, { regno: '3' })];
    // Each response is held back as a function, which lets the test choose the order in which the
    // replies are sent.
    const pending: (() => void)[] = [];
    server = await localServer((_req, _body, res) => {
      const results = replies.shift();
      pending.push(() => res.end(JSON.stringify({ result: totals, results })));
    });
    setRestapiUrlForTests(server.url);
    const vm = new ManageTankViewModel(services);
    const first = vm.initViewModel();
    const second = vm.initViewModel();
    // Both requests must be waiting before the second reply is released, or `pending[1]` would be
    // undefined.
    await expect.poll(() => pending.length).toBe(2);
    pending[1]();
    await second;
    expect(regnos(vm)).toEqual(['3', '2']);
    pending[0]();
    await first;
    // The reply to the earlier call replaces the newer list, since loads are applied in order of
    // arrival and not of start.
    expect(regnos(vm)).toEqual(['1']);
  });
});
