import { Locale, setDefaultOptions } from 'date-fns';

// Loaded on demand: only the previous run's language is needed, and the locales are large.
const LOCALES: Readonly<Record<string, () => Promise<Locale>>> = {
  bg: () => import('date-fns/locale/bg').then((m) => m.bg),
  de: () => import('date-fns/locale/de').then((m) => m.de),
  el: () => import('date-fns/locale/el').then((m) => m.el),
  fr: () => import('date-fns/locale/fr').then((m) => m.fr),
  hu: () => import('date-fns/locale/hu').then((m) => m.hu),
  it: () => import('date-fns/locale/it').then((m) => m.it),
  pl: () => import('date-fns/locale/pl').then((m) => m.pl),
  pt: () => import('date-fns/locale/pt').then((m) => m.pt),
  ro: () => import('date-fns/locale/ro').then((m) => m.ro),
  ru: () => import('date-fns/locale/ru').then((m) => m.ru),
  tr: () => import('date-fns/locale/tr').then((m) => m.tr),
};

/**
 * The date functions' locale for a display language, for texts that follow a language switched
 * at run time; English for "en" and for codes without a locale. Never fails.
 */
export async function loadDateLocale(code: string | null | undefined): Promise<Locale> {
  const load = code ? LOCALES[code === 'gr' ? 'el' : code] : undefined;
  try {
    if (load) return await load();
  } catch (error) {
    console.error('date locale not loaded', error);
  }
  return import('date-fns/locale/en-US').then((m) => m.enUS);
}

/**
 * Sets the date functions' locale once, at load time, from the previous run's display language.
 * Weekday keys of the plannings are fixed English names elsewhere, so this only touches display.
 * English (date-fns' own default) stays for "en", unknown or missing codes, and when loading
 * fails. Resolves with the code whose locale is in force.
 */
export async function configureDateLocale(code: string | null | undefined): Promise<string> {
  const load = code ? LOCALES[code === 'gr' ? 'el' : code] : undefined;
  if (!load) return 'en';
  try {
    setDefaultOptions({ locale: await load() });
    return code === 'gr' ? 'el' : (code as string);
  } catch (error) {
    console.error('date locale not loaded', error);
    return 'en';
  }
}
