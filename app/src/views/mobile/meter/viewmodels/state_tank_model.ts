import { CustomerListViewModel } from './customer_list_model';

/** The survey list of an area or surveyor; lives for the whole process. */
export class StateTankViewModel extends CustomerListViewModel {}
