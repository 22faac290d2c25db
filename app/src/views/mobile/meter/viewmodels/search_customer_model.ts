import type { CheckCustomer } from '../../../../models/check_customer';

/** Registered at the root beside the list view models; nothing fills its lists. */
export class SearchCustomerViewModel {
  readonly customers: CheckCustomer[] = [];
  readonly activeCustomers: CheckCustomer[] = [];
  readonly inactiveCustomers: CheckCustomer[] = [];
  readonly searchCustomers: CheckCustomer[] = [];
}
