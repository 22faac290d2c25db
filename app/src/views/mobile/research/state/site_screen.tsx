import { PlaceholderPage } from '../../../../shared/placeholder_page';

/** The survey status of the whole site, one card per township. */
export function SiteScreen() {
  return <PlaceholderPage title="조사현황" note="읍면별 조사 현황이 여기에 표시됩니다." />;
}
