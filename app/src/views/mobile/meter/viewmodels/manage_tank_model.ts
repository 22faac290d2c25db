import type { ResultResponse } from '../../../../models/result_response';
import { CustomerListViewModel, type SortKey } from './customer_list_model';
import { buildCustomerQuery, sendCustomerQuery } from './customer_query';

/** The tank management list of the signed-in surveyor; lives for the whole process. */
export class ManageTankViewModel extends CustomerListViewModel {
  /** One customer query for the signed-in surveyor's site and area, near the stored position. */
  async fetchCustomers(): Promise<ResultResponse> {
    return sendCustomerQuery(buildCustomerQuery({ kind: 'tankList' }));
  }

  /** A load that ends with the list in descending number order. */
  initViewModel(): Promise<void> {
    return this.load(() => this.fetchCustomers());
  }

  /** A load that ends with the list sorted by `key`: "addr" and "cname" ascending, "cno" descending. */
  initViewModelBySearchType(key: SortKey): Promise<void> {
    return this.load(() => this.fetchCustomers(), key);
  }
}
