import { PlaceholderPage } from '../../../../shared/placeholder_page';

export function ManageTankScreen() {
  return <PlaceholderPage title="정화조관리" note="정화조 목록이 여기에 표시됩니다." />;
}
