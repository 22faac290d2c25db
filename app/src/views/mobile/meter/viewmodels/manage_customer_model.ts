import type { ManageCustomer } from '../../../../models/manage_customer';

/** Registered at the root beside the list view models; nothing fills its lists. */
export class ManageCustomerViewModel {
  readonly customers: ManageCustomer[] = [];
  readonly activeCustomers: ManageCustomer[] = [];
  readonly inactiveCustomers: ManageCustomer[] = [];
  readonly searchCustomers: ManageCustomer[] = [];
}
