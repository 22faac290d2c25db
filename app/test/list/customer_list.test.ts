/*
 * Exercises the customer list view model and the totals of the status list on generated reply
 * rows. Loading splits the rows into active and inactive records; the shown list is then reordered
 * by the sorts and narrowed by the search, while activeCustomers keeps the order of the reply and
 * is what a search starts from. The revision counter stands for notifications to the screen:
 * loading leaves it alone and each sort raises it by one. Failing input is covered as closely as
 * good input, including what the lists and totals hold after the error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManageCustomer } from '../../src/models/manage_customer';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import {
  CustomerListViewModel,
  readTotal,
} from '../../src/views/mobile/meter/viewmodels/customer_list_model';
import { StateTankViewModel } from '../../src/views/mobile/meter/viewmodels/state_tank_model';
import { freshStore } from '../helpers';
import { row, rows } from './fixtures';

const regnos = (list: ManageCustomer[]) => list.map((r) => r.regno);
const names = (list: ManageCustomer[]) => list.map((r) => r.custnm);

/**
 * Goes through setCustomers, so the model comes back already sorted by number, descending, and a
 * row that cannot be read or compared throws here.
 */
function loaded(...rowValues: Parameters<typeof rows>) {
  const vm = new CustomerListViewModel({ feedback });
  vm.setCustomers(rows(...rowValues));
  return vm;
}

describe('setCustomers', () => {
  it('splits by the row\'s "useflag" and sorts both lists by number, descending, without notifying', () => {
    const vm = new CustomerListViewModel({ feedback });
    // The spy keeps the log line out of the test output and also lets the test read the two counts
    // from it.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Rows without a useflag of their own get "Y" from the fixture. The number 1 and a dropped key
    // both land among the inactive records, just like "N".
    vm.setCustomers(
      rows(
        { regno: '2' },
        { regno: '10', useflag: 'N' },
        { regno: '9' },
        { regno: '30', useflag: 1 },
        { regno: '4', useflag: undefined },
        { regno: '11' },
      ),
    );
    expect(debug).toHaveBeenCalledWith('cus1 3 cus2 3');
    debug.mockRestore();
    // The order is numeric: compared as text, "9" would come before "11".
    expect(regnos(vm.customers)).toEqual(['11', '9', '2']);
    // Same records as the shown list, but still in the order the reply had them.
    expect(regnos(vm.activeCustomers)).toEqual(['2', '9', '11']);
    expect(regnos(vm.inactiveCustomers)).toEqual(['30', '10', '4']);
    expect(vm.revision).toBe(0);
  });

  it('an empty "results" empties every list', () => {
    const vm = loaded({ regno: '1' }, { regno: '2', useflag: 'N' });
    vm.setCustomers([]);
    expect([vm.customers, vm.activeCustomers, vm.inactiveCustomers]).toEqual([[], [], []]);
  });

  it('a failing middle row leaves the records read before it, unsorted', () => {
    const vm = loaded({ regno: '50' });
    const results = rows(
      { regno: '2' },
      { regno: '9', useflag: 'N' },
      { regno: '10' },
      { regno: '3' },
      { regno: '8' },
    );
    // Index 3 is the fourth row, and the message counts from one.
    delete results[3].custnm;
    expect(() => vm.setCustomers(results)).toThrow('4번째 자료: "custnm" 항목이 없습니다');
    // The record 50 of the earlier load is gone and the three rows before the bad one are kept: 2
    // and 10 active, 9 inactive. Descending order would be 10, 2, so sorting has not run yet when
    // a row fails, and the last row, 8, is never reached.
    expect(regnos(vm.customers)).toEqual(['2', '10']);
    expect(regnos(vm.activeCustomers)).toEqual(['2', '10']);
    expect(regnos(vm.inactiveCustomers)).toEqual(['9']);
  });

  it('fails on a non-integer number, among active or inactive records alike', () => {
    expect(() => loaded({ regno: '2' }, { regno: '1a' })).toThrow('등록번호가 정수가 아닙니다: "1a"');
    // Active and inactive records are compared only among themselves, so it takes two inactive
    // ones to reach the error. The pattern leaves open which of the two numbers is reported.
    expect(() => loaded({ regno: '2' }, { regno: 'x', useflag: 'N' }, { regno: '', useflag: 'N' })).toThrow(
      /정수가 아닙니다/,
    );
    // A single record is never compared, so its number is never read.
    expect(regnos(loaded({ regno: '2' }, { regno: 'x', useflag: 'N' }).inactiveCustomers)).toEqual(['x']);
  });
});

describe('sorts', () => {
  // Each row gives the sort, the records and the expected ascending values. A plain code-unit
  // comparison would give ABD, Ab, abc, so the second case fails if case matters. Addresses
  // compare as text, not by house number: "가람로 10" comes before "가람로 2" because 1 sorts before 2.
  it.each([
    ['by number', 'sortNoSearch', [{ regno: '2' }, { regno: '10' }, { regno: '9' }], ['2', '9', '10']],
    [
      'by name, ignoring case',
      'sortNameSearch',
      [
        { regno: '1', custnm: 'ABD' },
        { regno: '2', custnm: 'abc' },
        { regno: '3', custnm: 'Ab' },
      ],
      ['Ab', 'abc', 'ABD'],
    ],
    [
      'by name, Hangul in 가나다 order',
      'sortNameSearch',
      [
        { regno: '1', custnm: '하나' },
        { regno: '2', custnm: '가람' },
        { regno: '3', custnm: '나래' },
        { regno: '4', custnm: '가' },
      ],
      ['가', '가람', '나래', '하나'],
    ],
    [
      'by second road address',
      'sortAddrSearch',
      [
        { regno: '1', custnm: 'b', newaddr2: '다온로 3' },
        { regno: '2', custnm: 'c', newaddr2: 'Gaon-ro' },
        { regno: '3', custnm: 'a', newaddr2: '가람로 10' },
        { regno: '4', custnm: 'd', newaddr2: '가람로 2' },
      ],
      ['Gaon-ro', '가람로 10', '가람로 2', '다온로 3'],
    ],
  ] as const)('%s: ascending with 1, descending otherwise', (_, sort, rowValues, ascending) => {
    const vm = loaded(...rowValues);
    // Picks the column the sort orders by, since the expected lists hold numbers, names or
    // addresses accordingly.
    const key =
      sort === 'sortNoSearch'
        ? regnos
        : sort === 'sortAddrSearch'
          ? (l: ManageCustomer[]) => l.map((r) => r.newaddr2)
          : names;
    vm[sort](1);
    expect(key(vm.customers)).toEqual(ascending);
    // Both 0 and -1 are tried, because a direction other than 1 means descending, not just the
    // negative one.
    vm[sort](0);
    expect(key(vm.customers)).toEqual([...ascending].reverse());
    vm[sort](-1);
    expect(key(vm.customers)).toEqual([...ascending].reverse());
    // One notification for each of the three sorts; the load before them added none.
    expect(vm.revision).toBe(3);
  });

  it('sorts the inactive records too, and leaves the reply order alone', () => {
    const vm = loaded(
      { regno: '1', custnm: '다' },
      { regno: '2', custnm: '가', useflag: 'N' },
      { regno: '3', custnm: '나', useflag: 'N' },
      { regno: '4', custnm: '가' },
    );
    vm.sortNameSearch(1);
    expect(names(vm.inactiveCustomers)).toEqual(['가', '나']);
    // The sort rearranges the shown list and the inactive list. This one must stay in reply order,
    // because search results take their order from it.
    expect(regnos(vm.activeCustomers)).toEqual(['1', '4']);
  });

  it('a non-integer number fails the number sort and leaves the list as it was', () => {
    const vm = loaded({ regno: '2' }, { regno: '3' });
    // Pushed straight into the shown list, since setCustomers would already reject this number
    // while sorting.
    vm.customers.push(ManageCustomer.fromJson(row({ regno: '1.5' })));
    expect(() => vm.sortNoSearch(1)).toThrow('등록번호가 정수가 아닙니다: "1.5"');
    // Still the descending order from loading with the pushed record last, so a failed sort does
    // not leave a half-sorted list behind.
    expect(regnos(vm.customers)).toEqual(['3', '2', '1.5']);
    // Sorting by name never reads the numbers, so it still works with the bad record in the list.
    vm.sortNameSearch(1);
    expect(vm.customers).toHaveLength(3);
  });
});

describe('filterSearchWrite', () => {
  // One model serves all cases, so each begins with the list the previous one narrowed. That works
  // because a search starts again from all active records, not from what is shown.
  const vm = loaded(
    { regno: '3120', custnm: '김철수', newaddr2: '가람로 1', oldaddr2: '누리리 4' },
    { regno: '5', custnm: 'Kim', newaddr2: '가람로 2', oldaddr2: '가람리 12-3' },
    { regno: '12', custnm: '박영희', newaddr2: '누리로 9', oldaddr2: '누리리 12', useflag: 'N' },
    { regno: '7', custnm: 'kim', newaddr2: '다온로 3', oldaddr2: '누리리 4' },
  );

  // Number, name and both second addresses are searched, with case respected. "12" finds 3120 by
  // its number and 5 by the old address "가람리 12-3", while record 12 itself stays out because it is
  // inactive.
  it.each([
    ['12', ['3120', '5']],
    ['Kim', ['5']],
    ['kim', ['7']],
    ['KIM', []],
    ['가람', ['3120', '5']],
    ['누리리', ['3120', '7']],
    ['', ['3120', '5', '7']],
  ])('"%s" finds %j, in reply order, never an inactive record', (text, expected) => {
    // Sorting first shows that the order of the result comes from the reply and not from the sort
    // in force.
    vm.sortNameSearch(1);
    vm.filterSearchWrite(text);
    expect(regnos(vm.customers)).toEqual(expected);
  });
});

describe('totals', () => {
  let services: AppServices;
  beforeEach(async () => {
    ({ services } = await freshStore());
  });

  // A null error means the pair is accepted. Totals must be text holding a whole number, with an
  // optional sign: the number 300 is refused although "300" passes, and null is reported like a
  // missing key.
  it.each([
    [{ sitetotal: '300', areatotal: '120' }, null],
    [{ sitetotal: '-0', areatotal: '+5' }, null],
    [{ areatotal: '120' }, '응답에 "sitetotal" 항목이 없습니다'],
    [{ sitetotal: null, areatotal: '120' }, '응답에 "sitetotal" 항목이 없습니다'],
    [{ sitetotal: 300, areatotal: '120' }, '응답의 "sitetotal" 항목이 정수가 아닙니다: 300'],
    [{ sitetotal: '3.5', areatotal: '120' }, '"sitetotal" 항목이 정수가 아닙니다'],
    [{ sitetotal: '', areatotal: '120' }, '"sitetotal" 항목이 정수가 아닙니다'],
    [{ sitetotal: '300', areatotal: 'x' }, '"areatotal" 항목이 정수가 아닙니다'],
  ])('%j fails: %s', (result, error) => {
    const vm = new StateTankViewModel(services);
    // Recognisable old values, so that a partial update would show after a failure.
    vm.sitetotal = 1;
    vm.areatotal = 2;
    if (error === null) {
      vm.setTotals(result);
      expect([vm.sitetotal, vm.areatotal]).toEqual([
        readTotal(result, 'sitetotal'),
        readTotal(result, 'areatotal'),
      ]);
    } else {
      expect(() => vm.setTotals(result)).toThrow(error);
      // Both totals are read before either is stored. In the last row "300" is fine and "x" is
      // not, yet sitetotal must still be 1.
      expect([vm.sitetotal, vm.areatotal]).toEqual([1, 2]);
    }
  });
});

describe('initTabController', () => {
  it('turns listReady on after the next frame, once', () => {
    const vm = new CustomerListViewModel({ feedback });
    const frames: (() => void)[] = [];
    // Stands in for the framework's frame queue: callbacks are only collected, and the test
    // decides when the frame happens.
    const screen = { addPostFrameCallback: (cb: () => void) => frames.push(cb) };
    vm.initTabController(screen);
    vm.initTabController(screen);
    expect(vm.listReady).toBe(false);
    for (const frame of frames) frame();
    // Asking twice must turn the flag on and notify once; a revision of 2 would mean that the
    // second call had an effect too.
    expect([vm.listReady, vm.revision]).toEqual([true, 1]);
  });
});
