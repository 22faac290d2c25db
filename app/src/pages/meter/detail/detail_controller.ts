import type { CheckCustomer } from '../../../models/check_customer';
import type { Controller } from '../../../platform/router';
import { DetailState } from './detail_state';

/** The reading month: this month, or the previous one on the 1st to 3rd day of a month. */
export function readingMonth(today: Date): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (day.getDate() <= 3) day.setMonth(day.getMonth() - 1, 1);
  return `${day.getFullYear()}/${String(day.getMonth() + 1).padStart(2, '0')}`;
}

export class DetailController implements Controller {
  readonly state = new DetailState();

  constructor(
    readonly customer: CheckCustomer | undefined,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  onInit(): void {
    this.resetCustomerMeters();
  }

  /** Recomputes the reading month (the refresh action). */
  resetCustomerMeters(): void {
    this.state.setReadingMonth(readingMonth(this._now()));
  }
}
