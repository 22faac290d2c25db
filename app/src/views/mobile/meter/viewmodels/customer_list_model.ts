import { makeObservable, observable } from 'mobx';

/**
 * List state shared by the two app-wide list view models: the totals of the last reply, its active
 * records, the list the screen shows, and the inactive records.
 */
export class CustomerListModel<T = unknown> {
  sitetotal = 0;
  areatotal = 0;
  activeCustomers: T[] = [];
  customers: T[] = [];
  inactiveCustomers: T[] = [];
  listReady = false;

  constructor() {
    makeObservable(this, {
      sitetotal: observable,
      areatotal: observable,
      activeCustomers: observable.shallow,
      customers: observable.shallow,
      inactiveCustomers: observable.shallow,
      listReady: observable,
    });
  }
}
