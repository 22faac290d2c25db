/*
 * Holds the observable reading month, which the setter replaces as a MobX action.
 */
import { makeAutoObservable } from 'mobx';

export class DetailState {
  /** The reading month, "yyyy/MM". */
  readingMonth = '';
  constructor() {
    makeAutoObservable(this);
  }
  setReadingMonth(month: string): void {
    this.readingMonth = month;
  }
}
