import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Connectivity } from '../../src/common/connectivity';
import { AppUpdate } from '../../src/platform/app_update';
import { StatusBanners } from '../../src/shared/status_banners';

function banners(offline: boolean, updateWaiting: boolean): string {
  const connectivity = new Connectivity({ probe: async () => !offline });
  connectivity.offline = offline;
  const update = new AppUpdate({ reload: () => {}, formOpen: () => false });
  if (updateWaiting) update.offer(async () => {});
  return renderToStaticMarkup(<StatusBanners connectivity={connectivity} update={update} />);
}

describe('the strips over every screen', () => {
  it('show nothing while the server answers and no new version waits', () => {
    expect(banners(false, false)).toBe('');
  });

  it('say "오프라인 상태입니다" while the server cannot be reached', () => {
    const html = banners(true, false);
    expect(html).toContain('data-testid="offline-banner"');
    expect(html).toContain('오프라인 상태입니다');
    expect(html).not.toContain('update-banner');
  });

  it('offer "새로고침" when a new version waits, with the offline strip when both apply', () => {
    const html = banners(true, true);
    expect(html).toMatch(
      /data-testid="update-banner"[^>]*>.*새 버전이 있습니다.*data-testid="update-reload"[^>]*>새로고침</,
    );
    expect(html).toContain('오프라인 상태입니다');
  });
});
