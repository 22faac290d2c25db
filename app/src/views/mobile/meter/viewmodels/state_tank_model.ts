import type { ResultResponse } from '../../../../models/result_response';
import type { AppServices } from '../../../../shared/app_services';
import { CustomerListViewModel, type LoadResult, type SortKey } from './customer_list_model';
import { buildCustomerQuery, type CustomerQueryCaller, sendCustomerQuery } from './customer_query';

/** Who the survey list of an area shows: "*" all surveyors, empty the server's default, else one surveyor. */
export function surveyListCaller(area: string, userseq: string): CustomerQueryCaller {
  if (userseq === '*') return { kind: 'surveyListAll', areacode: area };
  if (userseq === '') return { kind: 'surveyListDefault', areacode: area };
  return { kind: 'surveyListUser', userseq, areacode: area };
}

/** The survey list of an area or surveyor; lives for the whole process. */
export class StateTankViewModel extends CustomerListViewModel {
  declare protected readonly _services: Pick<AppServices, 'store' | 'server' | 'feedback'>;

  /** `store` is the signed-in surveyor's, `server` the one asked, `feedback` the loads' overlay and toast. */
  constructor(services: Pick<AppServices, 'store' | 'server' | 'feedback'>) {
    super(services);
  }

  /** One customer query for the area, of all surveyors ("*"), of one surveyor, or the default selection. */
  async fetchCustomers(area: string, userseq: string): Promise<ResultResponse> {
    const { store, server } = this._services;
    return sendCustomerQuery(buildCustomerQuery(surveyListCaller(area, userseq), store), server);
  }

  /** A load with the progress overlay that ends with the list in descending number order. */
  initViewModel(area: string, userseq: string): Promise<LoadResult> {
    return this.load(() => this.fetchCustomers(area, userseq));
  }

  /** A load that ends with the list sorted by `key`: "addr" and "cname" ascending, "cno" descending. */
  initViewModelBySearchType(area: string, userseq: string, key: SortKey): Promise<LoadResult> {
    return this.load(() => this.fetchCustomers(area, userseq), key);
  }

  /**
   * The pull-to-refresh load: no overlay, the list in descending number order, the error toast on failure.
   * The returned promise never fails, so that it can end the pull.
   */
  reload(area: string, userseq: string): Promise<LoadResult> {
    return this.runLoad(() => this.fetchCustomers(area, userseq), {
      overlay: false,
      logName: 'survey list reload',
    });
  }
}
