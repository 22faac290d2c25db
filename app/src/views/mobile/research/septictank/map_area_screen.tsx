import { PlaceholderPage } from '../../../../shared/placeholder_page';

/** The site map with survey pins, cleanings and township boundaries. */
export function MapAreaScreen() {
  return <PlaceholderPage title="지도현황" note="조사 지도가 여기에 표시됩니다." />;
}
