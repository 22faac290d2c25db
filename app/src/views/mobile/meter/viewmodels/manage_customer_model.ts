import { makeAutoObservable } from 'mobx';

/** Registered at the root for the template's customer screens; nothing fills its lists. */
export class ManageCustomerViewModel {
  customers: unknown[] = [];
  constructor() {
    makeAutoObservable(this);
  }
}
