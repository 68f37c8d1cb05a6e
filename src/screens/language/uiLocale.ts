import { createTheme, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { languageOf } from '../../engine/language.js';

/**
 * The toolkit's own texts for a language: MUI's standard texts, the date pickers' texts (both
 * as theme default props) and dayjs's month and weekday names, which the date picker uses.
 * English is built in; every other language loads on first use and stays cached for the run.
 * Languages without a toolkit translation keep the toolkit's English texts.
 */
export interface UiLocale {
  readonly code: string;
  /** Theme parts to merge: MUI's locale and the pickers' locale. */
  readonly themeParts: readonly object[];
}

/** Toolkit locale names per language code: MUI core, date pickers, dayjs. */
const TOOLKIT_LOCALES: { readonly [code: string]: { core?: string; pickers?: string; dayjs: string } } = {
  ar: { core: 'arSA', dayjs: 'ar' },
  bn: { core: 'bnBD', pickers: 'bnBD', dayjs: 'bn' },
  de: { core: 'deDE', pickers: 'deDE', dayjs: 'de' },
  es: { core: 'esES', pickers: 'esES', dayjs: 'es' },
  fr: { core: 'frFR', pickers: 'frFR', dayjs: 'fr' },
  hi: { core: 'hiIN', dayjs: 'hi' },
  id: { core: 'idID', pickers: 'idID', dayjs: 'id' },
  ja: { core: 'jaJP', pickers: 'jaJP', dayjs: 'ja' },
  ko: { core: 'koKR', pickers: 'koKR', dayjs: 'ko' },
  pt: { core: 'ptBR', pickers: 'ptBR', dayjs: 'pt-br' },
  ru: { core: 'ruRU', pickers: 'ruRU', dayjs: 'ru' },
  sw: { dayjs: 'sw' },
  tr: { core: 'trTR', pickers: 'trTR', dayjs: 'tr' },
  ur: { core: 'urPK', pickers: 'urPK', dayjs: 'ur' },
  vi: { core: 'viVN', pickers: 'viVN', dayjs: 'vi' },
  zh: { core: 'zhCN', pickers: 'zhCN', dayjs: 'zh-cn' },
};

/** dayjs locale files, each its own small chunk. */
const DAYJS_LOCALES: { readonly [name: string]: () => Promise<unknown> } = {
  ar: () => import('dayjs/locale/ar.js'),
  bn: () => import('dayjs/locale/bn.js'),
  de: () => import('dayjs/locale/de.js'),
  es: () => import('dayjs/locale/es.js'),
  fr: () => import('dayjs/locale/fr.js'),
  hi: () => import('dayjs/locale/hi.js'),
  id: () => import('dayjs/locale/id.js'),
  ja: () => import('dayjs/locale/ja.js'),
  ko: () => import('dayjs/locale/ko.js'),
  'pt-br': () => import('dayjs/locale/pt-br.js'),
  ru: () => import('dayjs/locale/ru.js'),
  sw: () => import('dayjs/locale/sw.js'),
  tr: () => import('dayjs/locale/tr.js'),
  ur: () => import('dayjs/locale/ur.js'),
  vi: () => import('dayjs/locale/vi.js'),
  'zh-cn': () => import('dayjs/locale/zh-cn.js'),
};

export const ENGLISH_UI: UiLocale = { code: 'en', themeParts: [] };

const cache = new Map<string, Promise<UiLocale>>();
const ready = new Map<string, UiLocale>([['en', ENGLISH_UI]]);

/** Loads the toolkit texts of a language (cached); a failed load gives the English ones. */
export function loadUiLocale(code: string): Promise<UiLocale> {
  const language = languageOf(code).code;
  const known = ready.get(language);
  if (known) return Promise.resolve(known);
  let pending = cache.get(language);
  if (!pending) {
    const names = TOOLKIT_LOCALES[language];
    pending = (async () => {
      if (!names) return ENGLISH_UI;
      const [core, pickers] = await Promise.all([
        names.core ? import('@mui/material/locale') : undefined,
        names.pickers ? import('@mui/x-date-pickers/locales') : undefined,
        DAYJS_LOCALES[names.dayjs]?.(),
      ]);
      const parts: object[] = [];
      const corePart = core && names.core ? (core as unknown as { [name: string]: object })[names.core] : undefined;
      const pickerPart =
        pickers && names.pickers ? (pickers as unknown as { [name: string]: object })[names.pickers] : undefined;
      if (corePart) parts.push(corePart);
      if (pickerPart) parts.push(pickerPart);
      // The date pickers' calendar takes its month and weekday names and first weekday from here.
      parts.push({ components: { MuiLocalizationProvider: { defaultProps: { adapterLocale: names.dayjs } } } });
      const locale: UiLocale = { code: language, themeParts: parts };
      ready.set(language, locale);
      return locale;
    })().catch(() => {
      cache.delete(language);
      return ENGLISH_UI;
    });
    cache.set(language, pending);
  }
  return pending;
}

/** The dayjs locale name of a language ("en" for English). */
export function dayjsLocaleOf(code: string): string {
  return TOOLKIT_LOCALES[languageOf(code).code]?.dayjs ?? 'en';
}

/**
 * The toolkit texts of the current language, for the root: English until the language's
 * texts have loaded, then the loaded ones. It also makes the language dayjs's global locale,
 * which the date picker's calendar uses.
 */
export function useUiLocale(code: string): UiLocale {
  const [locale, setLocale] = useState<UiLocale>(() => ready.get(languageOf(code).code) ?? ENGLISH_UI);
  useEffect(() => {
    let live = true;
    void loadUiLocale(code).then((loaded) => {
      if (!live) return;
      // dayjs is loaded here rather than with the first screen, which shows no dates to pick.
      void import('dayjs').then(({ default: dayjs }) => {
        if (live) dayjs.locale(loaded.code === 'en' ? 'en' : dayjsLocaleOf(loaded.code));
      });
      setLocale(loaded);
    });
    return () => {
      live = false;
    };
  }, [code]);
  return locale.code === languageOf(code).code ? locale : (ready.get(languageOf(code).code) ?? ENGLISH_UI);
}

/** The app theme with the toolkit texts of the language merged in. */
export function themeWithLocale(theme: Theme, locale: UiLocale): Theme {
  return locale.themeParts.length === 0 ? theme : createTheme(theme, ...locale.themeParts);
}
