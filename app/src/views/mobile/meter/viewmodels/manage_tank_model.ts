import { CustomerListModel } from './customer_list_model';

/** The tank management list of the signed-in surveyor; lives for the whole process. */
export class ManageTankViewModel extends CustomerListModel {}
