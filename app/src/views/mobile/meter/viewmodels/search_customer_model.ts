import { makeAutoObservable } from 'mobx';

/** Registered at the root for the template's search screens; nothing fills its lists. */
export class SearchCustomerViewModel {
  customers: unknown[] = [];
  constructor() {
    makeAutoObservable(this);
  }
}
