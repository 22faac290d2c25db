import { action, makeObservable, observable } from 'mobx';
import { errorDetail } from '../../../../common/server_outcome';
import type { JsonObject } from '../../../../common/survey_api';
import { CustomerRowError, ManageCustomer } from '../../../../models/manage_customer';
import type { ResultResponse } from '../../../../models/result_response';
import type { AppServices } from '../../../../shared/app_services';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { errorText } from '../../../../utils/error_text';

/** The sort chips' keys: number, address, customer name. */
export type SortKey = 'cno' | 'addr' | 'cname';

/** What the list screens pass to `initTabController`: a way to run code after their next frame. */
export interface FrameScheduler {
  addPostFrameCallback(callback: () => void): void;
}

export const LOAD_MESSAGE = '수용가정보를 조회하고 있습니다.';

/** What one load came to: null when it succeeded, else the error that failed it. */
export type LoadResult = { error: unknown } | null;

/** How one load runs. */
export interface ListLoadOptions {
  /** The progress overlay while it runs; on by default. */
  overlay?: boolean;
  /** The error toast when it fails; on by default (a load the app starts by itself reports nothing). */
  toast?: boolean;
  /** The sort the list is loaded in; without it, descending number order. */
  sortKey?: SortKey;
  /** The start of the log line of a failure: "customer list load" unless given. */
  logName?: string;
}

export function loadErrorMessage(error: unknown): string {
  return `에러발생 :\n(${errorText(error)})`;
}

/** The error toast of the list loads: grey, black text, size 14. */
export function showLoadError(feedback: FeedbackStore, error: unknown): void {
  feedback.showToast(loadErrorMessage(error), { background: '#9E9E9E', color: '#000000', fontSize: 14 });
}

const INTEGER = /^[+-]?\d+$/;

/** A total of the reply's "result": text holding a decimal integer. */
export function readTotal(result: JsonObject, key: 'sitetotal' | 'areatotal'): number {
  const value = result[key];
  if (value === undefined || value === null) throw new Error(`응답에 "${key}" 항목이 없습니다`);
  if (typeof value !== 'string' || !INTEGER.test(value)) {
    throw new Error(`응답의 "${key}" 항목이 정수가 아닙니다: ${JSON.stringify(value)}`);
  }
  return Number(value);
}

function registrationNumber(record: ManageCustomer): number {
  if (!INTEGER.test(record.regno)) throw new Error(`등록번호가 정수가 아닙니다: "${record.regno}"`);
  return Number(record.regno);
}

/** Text keys compare code unit by code unit, so a prefix sorts first and Hangul sorts in 가나다 order. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a - b;
}

/**
 * Sorts `list` in place by a key computed once per record; direction 1 is ascending, anything else
 * descending. The key is read for every record before any move, so a failing key leaves the list as it was.
 */
function sortInPlace<K>(
  list: ManageCustomer[],
  keyOf: (record: ManageCustomer) => K,
  compare: (a: K, b: K) => number,
  direction: number,
): void {
  const n = list.length;
  // A single record is never compared, so its key is never read.
  if (n < 2) return;
  const keyed = new Array<{ key: K; record: ManageCustomer }>(n);
  for (let i = 0; i < n; i++) keyed[i] = { key: keyOf(list[i]), record: list[i] };
  if (direction === 1) keyed.sort((a, b) => compare(a.key, b.key));
  else keyed.sort((a, b) => compare(b.key, a.key));
  for (let i = 0; i < n; i++) list[i] = keyed[i].record;
}

const byNumber = (list: ManageCustomer[], direction: number) =>
  sortInPlace(list, registrationNumber, compareNumber, direction);
const byName = (list: ManageCustomer[], direction: number) =>
  sortInPlace(list, (r) => r.custnm.toLowerCase(), compareText, direction);
const byAddress = (list: ManageCustomer[], direction: number) =>
  sortInPlace(list, (r) => r.newaddr2.toLowerCase(), compareText, direction);

/**
 * The list state and operations shared by the two app-wide list view models. Like a change notifier, the
 * lists are plain arrays and observers redraw when `revision` changes, which `notifyListeners` does.
 */
export class CustomerListViewModel {
  /** "sitetotal" of the last successful reply. */
  sitetotal = 0;
  /** "areatotal" of the last successful reply. */
  areatotal = 0;
  /** Active records of the last reply, in reply order. */
  activeCustomers: ManageCustomer[] = [];
  /** The list the screen shows: the active records, sorted or filtered. */
  customers: ManageCustomer[] = [];
  /** Records whose "useflag" is not "Y": sorted along with `customers`, shown nowhere. */
  inactiveCustomers: ManageCustomer[] = [];
  /** Turned on once, after the first frame of the first screen that shows the list. */
  listReady = false;
  /** Changes at every notification; observers read it to redraw. */
  revision = 0;
  /**
   * `customers` as it is at the time of the call, for the card lists, which read their items at every
   * render rather than keep an array of their own.
   */
  readonly currentCustomers = (): readonly ManageCustomer[] => this.customers;

  /** `feedback`: the overlay and the error toast of the loads. */
  constructor(protected readonly _services: Pick<AppServices, 'feedback'>) {
    makeObservable(this, { revision: observable, notifyListeners: action });
  }

  notifyListeners(): void {
    this.revision++;
  }

  /**
   * Rebuilds every list from a reply's "results" (strict reading), splits them by the active flag and sorts
   * by number, descending. Does not notify. A row that cannot be read fails it, leaving the records read
   * before that row, unsorted.
   */
  setCustomers(results: readonly unknown[]): void {
    const customers: ManageCustomer[] = [];
    const activeCustomers: ManageCustomer[] = [];
    const inactiveCustomers: ManageCustomer[] = [];
    this.customers = customers;
    this.activeCustomers = activeCustomers;
    this.inactiveCustomers = inactiveCustomers;
    for (let i = 0; i < results.length; i++) {
      const row = results[i];
      let record: ManageCustomer;
      try {
        record = ManageCustomer.fromJson(row);
      } catch (error) {
        if (error instanceof CustomerRowError)
          throw new CustomerRowError(`${i + 1}번째 자료: ${error.message}`);
        throw error;
      }
      if ((row as Record<string, unknown>).useflag === 'Y') {
        customers.push(record);
        activeCustomers.push(record);
      } else {
        inactiveCustomers.push(record);
      }
    }
    byNumber(customers, 0);
    byNumber(inactiveCustomers, 0);
    console.debug(`cus1 ${customers.length} cus2 ${inactiveCustomers.length}`);
  }

  /** Takes "sitetotal" and "areatotal" from a reply's "result"; both must be valid before either is set. */
  setTotals(result: JsonObject): void {
    const sitetotal = readTotal(result, 'sitetotal');
    const areatotal = readTotal(result, 'areatotal');
    this.sitetotal = sitetotal;
    this.areatotal = areatotal;
  }

  sortNoSearch(direction: number): void {
    byNumber(this.customers, direction);
    byNumber(this.inactiveCustomers, direction);
    this.notifyListeners();
  }

  sortNameSearch(direction: number): void {
    byName(this.customers, direction);
    byName(this.inactiveCustomers, direction);
    this.notifyListeners();
  }

  sortAddrSearch(direction: number): void {
    byAddress(this.customers, direction);
    byAddress(this.inactiveCustomers, direction);
    this.notifyListeners();
  }

  /** The sort that a chip's key selects. */
  sortBy(key: SortKey, direction: number): void {
    if (key === 'addr') this.sortAddrSearch(direction);
    else if (key === 'cname') this.sortNameSearch(direction);
    else this.sortNoSearch(direction);
  }

  /**
   * Shows, in reply order, the active records whose name, second road address, second lot address or
   * registration number contains `text` (exact, case-sensitive); an empty text shows them all.
   */
  filterSearchWrite(text: string): void {
    this.customers = this.activeCustomers.filter(
      (r) =>
        r.custnm.includes(text) ||
        r.newaddr2.includes(text) ||
        r.oldaddr2.includes(text) ||
        r.regno.includes(text),
    );
    this.notifyListeners();
  }

  /** Turns `listReady` on after the screen's next frame, if it is still off. */
  initTabController(screen: FrameScheduler): void {
    screen.addPostFrameCallback(() => {
      if (this.listReady) return;
      this.listReady = true;
      this.notifyListeners();
    });
  }

  /**
   * One load: the progress overlay, the query, the totals, the lists, and with a sort key the sort that
   * key is loaded in ("addr" and "cname" ascending, "cno" descending). A failure hides the overlay, writes
   * the log line (with the technical detail) and shows the error toast (with the Korean reason); the
   * returned promise never fails, it answers what came of the load.
   */
  async runLoad(request: () => Promise<ResultResponse>, options: ListLoadOptions = {}): Promise<LoadResult> {
    const { overlay = true, toast = true, sortKey, logName = 'customer list load' } = options;
    const { feedback } = this._services;
    if (overlay) feedback.showProgress(LOAD_MESSAGE);
    try {
      const reply = await request();
      this.setTotals(reply.result);
      this.setCustomers(reply.results);
      this.notifyListeners();
      if (sortKey !== undefined) this.sortBy(sortKey, sortKey === 'cno' ? 0 : 1);
      if (overlay) feedback.dismissProgress();
      return null;
    } catch (error) {
      console.log(`${logName} failed: ${errorDetail(error)}`);
      if (overlay) feedback.dismissProgress();
      if (toast) showLoadError(feedback, error);
      return { error };
    }
  }

  /** A load started by the user or a screen, with the overlay and the error toast. */
  protected load(request: () => Promise<ResultResponse>, sortKey?: SortKey): Promise<LoadResult> {
    return this.runLoad(request, { sortKey });
  }
}
