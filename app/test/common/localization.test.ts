import { afterEach, describe, expect, it, vi } from 'vitest';
import { initLocalization, prefetchTranslations } from '../../src/common/localization';
import { captureConsole } from '../helpers';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('prefetchTranslations', () => {
  it('asks for both tables at once and hands them to the localisation', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      if (url.endsWith('/en-US.json')) return new Response('{"login":"Login"}');
      return new Response('not here', { status: 404 });
    });
    const load = prefetchTranslations('/app/');
    expect(asked).toEqual(['/app/assets/translations/en-US.json', '/app/assets/translations/ko-KR.json']);

    const { result: i18n, lines } = await captureConsole(() =>
      initLocalization({ savedLocale: 'en-US', load }),
    );
    expect(i18n.t('login')).toBe('Login');
    expect(lines).toEqual(['localization: translations ko-KR: HTTP 404']);
    expect(asked).toHaveLength(2);
  });
});
