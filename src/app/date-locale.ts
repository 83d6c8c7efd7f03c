import { Locale, setDefaultOptions } from 'date-fns';
import { bg, de, el, enUS, fr, hu, it, pl, pt, ro, ru, tr } from 'date-fns/locale';

const LOCALES: Readonly<Record<string, Locale>> = {
  bg,
  de,
  el,
  en: enUS,
  fr,
  hu,
  it,
  pl,
  pt,
  ro,
  ru,
  tr,
};

/**
 * Sets the date functions' locale once, at load time, from the previous run's display language.
 * Weekday keys of the plannings are fixed English names elsewhere, so this only touches display.
 * Unknown or missing codes keep English.
 */
export function configureDateLocale(code: string | null | undefined): Locale {
  const locale = (code && LOCALES[code === 'gr' ? 'el' : code]) || enUS;
  setDefaultOptions({ locale });
  return locale;
}
