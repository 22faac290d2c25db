/** A customer of the legacy meter-reading detail page. */
export interface CheckCustomer {
  custseq: string;
  custnm: string;
  address: string;
  metersize: string;
}
