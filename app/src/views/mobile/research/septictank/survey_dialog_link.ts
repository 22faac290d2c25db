/**
 * Where the area map opens the survey dialog. The map's state receives an opener, so tests can watch
 * what would be shown without a DOM. Both openers of the dialog, the map and the survey list, name the
 * record's area by its township name from here.
 */
import { areaItemsForSite } from '../../../../common/survey_fields';
import type { ManageCustomer } from '../../../../models/manage_customer';
import type { AppServices } from '../../../../shared/app_services';
import { type ReadOnlySurveyOptions, showReadOnlySurveyDialog } from './read_only_survey_dialog';

export type SurveyDialogOptions = ReadOnlySurveyOptions;

export type ShowSurveyDialog = (record: ManageCustomer, options?: SurveyDialogOptions) => Promise<void>;

/** The app's survey dialog, opened with `services`. */
export function showSurveyDialog(services: AppServices): ShowSurveyDialog {
  return (record, options) => showReadOnlySurveyDialog(services, record, options);
}

/**
 * The township name of a record's area in its site's area list (the record's "regsite", else `siteCode`);
 * undefined when the list has no name for it, so that the dialog shows the area code.
 */
export function townshipName(record: ManageCustomer, siteCode: string): string | undefined {
  const site = record.regsite.trim() !== '' ? record.regsite.trim() : siteCode;
  const area = record.regarea.trim();
  if (area === '') return undefined;
  return areaItemsForSite(site).find((item) => item.value === area)?.label;
}
