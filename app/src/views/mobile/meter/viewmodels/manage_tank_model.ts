import { makeObservable, observable, runInAction } from 'mobx';
import type { ResultResponse } from '../../../../models/result_response';
import type { AppServices } from '../../../../shared/app_services';
import {
  CustomerListViewModel,
  type ListLoadOptions,
  type LoadResult,
  type SortKey,
} from './customer_list_model';
import { buildCustomerQuery, sendCustomerQuery } from './customer_query';

/** The tank management list of the signed-in surveyor; lives for the whole process. */
export class ManageTankViewModel extends CustomerListViewModel {
  /**
   * The "userseq" whose list the last successful load brought; null before any. The lists outlive a
   * sign-out, so a screen can tell another surveyor's list from the one it asked for.
   */
  loadedFor: string | null = null;

  declare protected readonly _services: Pick<AppServices, 'store' | 'server' | 'feedback'>;

  /** `store` is the signed-in surveyor's, `server` the one asked, `feedback` the loads' overlay and toast. */
  constructor(services: Pick<AppServices, 'store' | 'server' | 'feedback'>) {
    super(services);
    makeObservable(this, { loadedFor: observable });
  }

  /** One customer query for the signed-in surveyor's site and area, near the stored position. */
  async fetchCustomers(): Promise<ResultResponse> {
    const { store, server } = this._services;
    return sendCustomerQuery(buildCustomerQuery({ kind: 'tankList' }, store), server);
  }

  /** A load that ends with the list in descending number order. */
  initViewModel(): Promise<LoadResult> {
    return this.loadList({});
  }

  /** A load that ends with the list sorted by `key`: "addr" and "cname" ascending, "cno" descending. */
  initViewModelBySearchType(key: SortKey): Promise<LoadResult> {
    return this.loadList({ sortKey: key });
  }

  /** One load of the list (with the overlay and the toast unless `options` turn them off). */
  async loadList(options: ListLoadOptions): Promise<LoadResult> {
    const userseq = this._services.store.getUserSeq();
    const result = await this.runLoad(() => this.fetchCustomers(), options);
    if (result === null) {
      runInAction(() => {
        this.loadedFor = userseq;
      });
    }
    return result;
  }
}
