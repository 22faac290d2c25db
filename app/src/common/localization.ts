import i18next, { type i18n } from 'i18next';
import { errorText } from '../utils/error_text';

export const supportedLocales = ['en-US', 'ko-KR'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const startLocale: SupportedLocale = 'ko-KR';
export const fallbackLocale: SupportedLocale = 'en-US';
export const translationsPath = 'assets/translations';

/** Preferences key under which the localisation layer keeps a chosen locale. */
export const SAVED_LOCALE_KEY = 'locale';

export type TranslationLoader = (locale: SupportedLocale) => Promise<Record<string, string>>;

function fetchTranslations(baseUrl: string): TranslationLoader {
  return async (locale) => {
    const response = await fetch(`${baseUrl}${translationsPath}/${locale}.json`);
    if (!response.ok) throw new Error(`translations ${locale}: HTTP ${response.status}`);
    return (await response.json()) as Record<string, string>;
  };
}

/** Starts fetching every table now; the loader hands each one over (or its failure) when asked. */
export function prefetchTranslations(baseUrl: string): TranslationLoader {
  const fetchTable = fetchTranslations(baseUrl);
  const pending = new Map<SupportedLocale, Promise<Record<string, string>>>();
  for (const locale of supportedLocales) {
    const table = fetchTable(locale);
    // Reported by whoever asks for the table, not as an unhandled rejection while nobody has yet.
    table.catch(() => undefined);
    pending.set(locale, table);
  }
  return (locale) => pending.get(locale) ?? fetchTable(locale);
}

/** The locale to use: a saved one when supported, else the fallback; the start locale when none was saved. */
export function chooseLocale(saved: string | undefined): SupportedLocale {
  if (saved === undefined || saved === '') return startLocale;
  return (supportedLocales as readonly string[]).includes(saved)
    ? (saved as SupportedLocale)
    : fallbackLocale;
}

/** Initialises the localisation layer with both translation tables. */
export async function initLocalization(options: {
  savedLocale?: string;
  load?: TranslationLoader;
  baseUrl?: string;
}): Promise<i18n> {
  const load = options.load ?? fetchTranslations(options.baseUrl ?? '/');
  const resources: Record<string, { translation: Record<string, string> }> = {};
  for (const locale of supportedLocales) {
    try {
      resources[locale] = { translation: await load(locale) };
    } catch (error) {
      console.log(`localization: ${errorText(error)}`);
      resources[locale] = { translation: {} };
    }
  }
  const instance = i18next.createInstance();
  await instance.init({
    resources,
    lng: chooseLocale(options.savedLocale),
    fallbackLng: fallbackLocale,
    supportedLngs: [...supportedLocales],
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}
