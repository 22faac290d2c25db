import { makeAutoObservable } from 'mobx';

export class HomeState {
  /** Index of the page in view, which is also the highlighted tab. */
  page = 0;
  constructor() {
    makeAutoObservable(this);
  }
  setPage(page: number): void {
    this.page = page;
  }
}
