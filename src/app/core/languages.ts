import type { LanguageSwitches } from '../config/deployment-config';

export interface Language {
  readonly code: string;
  readonly locale: string;
  readonly name: string;
  readonly format: string;
  readonly format_ui: string;
  readonly format_pattern: RegExp;
}

// A day 00-31, "/" or "-", a month 01-12, the same separator, a four-digit year, nothing else.
const DATE_PATTERN = /^(0\d|[12]\d|3[01])([/-])(0\d|1[0-2])\2\d{4}$/;

const SPANISH: Language = {
  code: 'ES',
  locale: 'es-ES',
  name: 'Español',
  format: 'DD/MM/YYYY',
  format_ui: 'dd/mm/yy',
  format_pattern: DATE_PATTERN,
};
const BASQUE: Language = { ...SPANISH, code: 'EU', locale: 'eu-ES', name: 'Euskera' };
const ENGLISH: Language = { ...SPANISH, code: 'EN', locale: 'en-UK', name: 'Inglés', format: 'MM/DD/YYYY' };

/** The offered languages, always in the order Spanish, Basque, English. */
export function buildLanguages(switches: LanguageSwitches): Language[] {
  const list: Language[] = [];
  if (switches.spanish) list.push(SPANISH);
  if (switches.euskera) list.push(BASQUE);
  if (switches.english) list.push(ENGLISH);
  return list;
}

/** The language of a locale: the part before its last "-". */
export function languageOf(locale: string): string {
  const dash = locale.lastIndexOf('-');
  return dash < 0 ? locale : locale.slice(0, dash);
}
