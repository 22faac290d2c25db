/**
 * Where the area map opens the survey dialog. The map's state receives this function, so tests can watch
 * what would be shown without a DOM.
 */
import type { ManageCustomer } from '../../../../models/manage_customer';
import { type ReadOnlySurveyOptions, showReadOnlySurveyDialog } from './read_only_survey_dialog';

export type SurveyDialogOptions = ReadOnlySurveyOptions;

export type ShowSurveyDialog = (record: ManageCustomer, options?: SurveyDialogOptions) => Promise<void>;

export const showSurveyDialog: ShowSurveyDialog = showReadOnlySurveyDialog;
