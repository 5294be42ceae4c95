import { DateTimeUtils, log, logFailure } from '@kestova/core';
import { EN_US, type Catalogue, type Entry, type TextKey } from './texts-en';

export type { Catalogue, PluralForms, TextKey } from './texts-en';

/**
 * The texts there are beyond US English, by language (a region of its own only where it writes
 * differently), each in a chunk of its own: a screen loads only its host's.
 */
const LOADERS: Record<string, () => Promise<Catalogue>> = {
  'pt-BR': () => import('./texts-pt-br').then((module) => module.PT_BR),
  es: () => import('./texts-es').then((module) => module.ES),
  ar: () => import('./texts-ar').then((module) => module.AR),
};
/** A language whose texts are written under one of its regions. */
const WRITTEN_AS: Record<string, string> = { pt: 'pt-BR' };
const loaded = new Map<string, Catalogue>();

/** Which of `LOADERS` writes `tag`'s texts, or null for none. */
function catalogueOf(tag: string): string | null {
  if (LOADERS[tag] !== undefined) return tag;
  const language = new Intl.Locale(tag).language;
  const name = WRITTEN_AS[language] ?? language;
  return LOADERS[name] !== undefined ? name : null;
}

/** Scripts written from the right. */
const RIGHT_TO_LEFT = new Set(['Arab', 'Hebr', 'Syrc', 'Thaa', 'Nkoo', 'Adlm', 'Rohg', 'Mand', 'Samr']);

const DEFAULT_LOCALE = 'en-US';
const ENGLISH_PLURALS = new Intl.PluralRules(DEFAULT_LOCALE);
// Left-to-right isolate and its end: English among right-to-left words keeps its own order.
const LTR_ISOLATE = '\u2066';
const END_ISOLATE = '\u2069';

interface ActiveLocale {
  /** The host's tag, canonical; null for the default, today's US English. */
  tag: string | null;
  texts: Catalogue;
  plurals: Intl.PluralRules;
  rightToLeft: boolean;
  /** A kind of English: the default texts are its own. */
  english: boolean;
}

function activeFor(tag: string | null): ActiveLocale {
  if (tag === null) {
    return { tag, texts: {}, plurals: ENGLISH_PLURALS, rightToLeft: false, english: true };
  }
  const language = new Intl.Locale(tag).language;
  const script = new Intl.Locale(tag).maximize().script;
  return {
    tag,
    texts: loaded.get(catalogueOf(tag) ?? '') ?? {},
    // The default after it: a tag the engine does not know is written as US English, not the device's way.
    plurals: new Intl.PluralRules([tag, DEFAULT_LOCALE]),
    rightToLeft: script !== undefined && RIGHT_TO_LEFT.has(script),
    english: language === 'en',
  };
}

let active = activeFor(null);
let timeFormat: Intl.DateTimeFormat | null = null;

/**
 * The canonical form of a BCP 47 tag, or null (with one line saying why) when it is none: the screen then
 * stays in US English.
 */
export function canonicalLocale(tag: string): string | null {
  const canonical = canonicalOf(tag);
  if (canonical === null) log(`ui_config.locale "${tag}" is not a language tag; using ${DEFAULT_LOCALE}`);
  return canonical;
}

function canonicalOf(tag: string): string | null {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Loads the texts of a locale that has its own, before the screen draws in it; a locale in force already
 * takes them at once. One that fails to load leaves the screen in US English, with a line saying why.
 */
export async function loadLocale(tag: string | null): Promise<void> {
  const canonical = tag === null ? null : canonicalOf(tag);
  const name = canonical === null ? null : catalogueOf(canonical);
  if (name === null || loaded.has(name)) return;
  try {
    loaded.set(name, await (LOADERS[name] as () => Promise<Catalogue>)());
  } catch (error) {
    logFailure(error);
    return;
  }
  if (active.tag !== null && catalogueOf(active.tag) === name) active = activeFor(active.tag);
}

/** Puts the host's locale in force for every text and format the screen draws; null for US English. */
export function setLocale(tag: string | null): void {
  const canonical = tag === null ? null : canonicalLocale(tag);
  if (canonical === active.tag) return;
  active = activeFor(canonical);
  timeFormat = null;
}

/** The host's locale, canonical; null while the screen is in its default US English. */
export function currentLocale(): string | null {
  return active.tag;
}

/** The `dir` of the chat's root. */
export function textDirection(): 'ltr' | 'rtl' {
  return active.rightToLeft ? 'rtl' : 'ltr';
}

/** The `lang` of the chat's root. */
export function languageTag(): string {
  return active.tag ?? DEFAULT_LOCALE;
}

function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

function formOf(entry: Entry, count: number | undefined, plurals: Intl.PluralRules): string {
  if (typeof entry === 'string') return entry;
  // Plural rules know "one" from "other" by the number itself, 1 and 1.0 alike.
  const category = count === undefined ? 'other' : plurals.select(count);
  return entry[category] ?? entry.other;
}

/** The host's language has no text of its own for `key`: the English one stands in. */
function fallsBack(key: TextKey): boolean {
  return !active.english && active.texts[key] === undefined;
}

/**
 * What an element showing the text for `key` must say of it: an English stand-in in another language's
 * page is marked English, and left to right in a page that reads from the right. Nothing otherwise.
 */
export function textMarks(key: TextKey): { lang?: string; dir?: 'ltr' } {
  if (!fallsBack(key)) return {};
  return active.rightToLeft ? { lang: 'en', dir: 'ltr' } : { lang: 'en' };
}

/**
 * The fixed text for `key` in the host's language, English where its catalogue has none, with `values` put
 * in. `count` picks the plural form; `{count}` shows it unless `values` gives its written form. An English
 * stand-in in a page that reads from the right comes isolated, left to right, so that its numbers and full
 * stops stay where English puts them wherever it goes: an element, a label, a field, a live region.
 */
export function text(
  key: TextKey,
  values: Readonly<Record<string, string | number>> = {},
  count?: number,
): string {
  const own = active.texts[key];
  const shown = count === undefined || 'count' in values ? values : { ...values, count };
  if (own !== undefined) return fill(formOf(own, count, active.plurals), shown);
  if (active.english) return fill(formOf(EN_US[key], count, active.plurals), shown);
  // English words take English plurals: "0 characters", whatever the host's language says of 0.
  const english = fill(formOf(EN_US[key], count, ENGLISH_PLURALS), shown);
  return active.rightToLeft ? LTR_ISOLATE + english + END_ISOLATE : english;
}

/** A number as the host's language writes it: "1,234" in US English, "1.234" in Portuguese. */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat([languageTag(), DEFAULT_LOCALE]).format(value);
}

/**
 * The time of day in the host's way: "5:08 PM" in US English, "17:08" where the language writes 24 hours;
 * a plain space before AM or PM, as the default always had. Null when the date cannot be written.
 */
export function timeOfDay(date: Date): string | null {
  if (active.tag === null) return DateTimeUtils.onlyTime(date);
  try {
    timeFormat ??= new Intl.DateTimeFormat([active.tag, DEFAULT_LOCALE], {
      hour: 'numeric',
      minute: '2-digit',
    });
    return timeFormat.format(date).replace(/[\u202f\u00a0]/g, ' ');
  } catch (error) {
    logFailure(error);
    return null;
  }
}
