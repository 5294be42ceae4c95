import { setLogSink } from '@kestova/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentLocale,
  formatNumber,
  setLocale,
  text,
  textDirection,
  textMarks,
  timeOfDay,
} from './catalogue';
import { AR } from './texts-ar';
import { EN_US, type Catalogue } from './texts-en';
import { ES } from './texts-es';
import { PT_BR } from './texts-pt-br';

afterEach(() => setLocale(null));

/**
 * Turning the entry into JSON lets one pattern serve both a plain string and an object of plural
 * forms. JSON's own braces are followed by a quote, not a word character, so `{"one":"{count}
 * left"}` yields only `count`.
 */
const placeholders = (entry: unknown): string[] =>
  [...JSON.stringify(entry).matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();

describe('the catalogues', () => {
  it.each<[string, Catalogue]>([
    ['pt-BR', PT_BR],
    ['es', ES],
    ['ar', AR],
  ])('%s has every English key, and puts in no value the English text does not have', (_name, catalogue) => {
    for (const [key, english] of Object.entries(EN_US)) {
      const entry = catalogue[key as keyof typeof EN_US];
      expect(entry, key).toBeDefined();
      const forms = typeof entry === 'string' ? [entry] : Object.values(entry ?? {});
      const known = new Set(placeholders(english));
      for (const form of forms) {
        for (const name of placeholders(form)) expect(known, `${key}: {${name}}`).toContain(name);
      }
    }
  });
});

describe('text', () => {
  it.each<[string | null, string]>([
    [null, 'There was a problem'],
    ['pt-BR', 'Ocorreu um problema'],
    // A region without a catalogue of its own takes its language's.
    ['pt-PT', 'Ocorreu um problema'],
    ['es-MX', 'Se produjo un problema'],
    ['ar', 'حدثت مشكلة'],
    ['ar-EG', 'حدثت مشكلة'],
    // A language without a catalogue falls back to English.
    ['fr-FR', 'There was a problem'],
    ['en-GB', 'There was a problem'],
  ])('in %s', (locale, expected) => {
    setLocale(locale);
    expect(text('problem')).toBe(expected);
  });

  it('keeps US English for a tag that is none, and says so once', () => {
    const lines: string[] = [];
    // The sink is swapped before `setLocale`, which writes the line while it rejects the tag, and
    // put back in `finally` so a failed check does not leave it capturing.
    const restore = setLogSink((line) => lines.push(line));
    try {
      setLocale('en_US!');
      expect(currentLocale()).toBeNull();
      expect(text('tryAgain')).toBe('Try again');
      expect(lines).toEqual(['ui_config.locale "en_US!" is not a language tag; using en-US']);
    } finally {
      restore();
    }
  });

  it.each<[string | null, number, string]>([
    [null, 0, '0 characters left'],
    [null, 1, '1 character left'],
    [null, 1.5, '1.5 characters left'],
    [null, 2, '2 characters left'],
    // Portuguese counts 0 with 1, as "one".
    ['pt-BR', 0, 'Resta 0 caractere'],
    ['pt-BR', 1, 'Resta 1 caractere'],
    ['pt-BR', 2, 'Restam 2 caracteres'],
    ['es', 1, 'Queda 1 carácter'],
    ['es', 0, 'Quedan 0 caracteres'],
    // Spanish has a "many" form for millions, which the catalogue leaves to "other".
    ['es', 1_000_000, 'Quedan 1000000 caracteres'],
    // Arabic has six forms.
    ['ar', 0, 'تبقّى 0 حرف'],
    ['ar', 1, 'تبقّى حرف واحد'],
    ['ar', 2, 'تبقّى حرفان'],
    ['ar', 3, 'تبقّت 3 أحرف'],
    ['ar', 10, 'تبقّت 10 أحرف'],
    ['ar', 11, 'تبقّى 11 حرفًا'],
    ['ar', 99, 'تبقّى 99 حرفًا'],
    ['ar', 100, 'تبقّى 100 حرف'],
    ['ar', 103, 'تبقّت 103 أحرف'],
    // English stand-ins take English plurals, whatever the host's language says of the number.
    ['fr', 0, '0 characters left'],
    ['fr', 1.5, '1.5 characters left'],
  ])('in %s, %d takes its plural form', (locale, count, expected) => {
    setLocale(locale);
    expect(text('charactersLeft', {}, count)).toBe(expected);
  });

  it('shows a count in its written form when given one, and leaves unknown names as they are', () => {
    setLocale('pt-BR');
    // The number 1234 picks the plural form, while the text "1.234" in `values` is what gets
    // shown.
    expect(text('charactersOver', { count: formatNumber(1234), max: formatNumber(4000) }, 1234)).toBe(
      'Longa demais para enviar: 1.234 caracteres além de 4.000',
    );
    setLocale(null);
    expect(text('hostMissing')).toBe(
      'The app\'s details for this chat are incomplete: "{field}" is missing.',
    );
  });
});

describe('loading a locale', () => {
  it('a locale put in force before its texts are in takes them once they are; US English needs none', async () => {
    // A module of its own, with nothing loaded yet, as a screen starts.
    vi.resetModules();
    const fresh = await import('./catalogue');
    fresh.setLocale('es-MX');
    expect(fresh.text('problem')).toBe('There was a problem');
    await fresh.loadLocale('es-MX');
    expect(fresh.text('problem')).toBe('Se produjo un problema');
    await expect(fresh.loadLocale('en-GB')).resolves.toBeUndefined();
    await expect(fresh.loadLocale('not a tag')).resolves.toBeUndefined();
  });
});

describe('English standing in for a language without its own text', () => {
  const LRI = '\u2066';
  const PDI = '\u2069';

  it.each<[string | null, string, Record<string, string>]>([
    // Read from the right: the English runs on its own, left to right, so ". Not sent" keeps its stop.
    ['he', `${LRI}Not sent. Tap to retry.${PDI}`, { lang: 'en', dir: 'ltr' }],
    ['fa-IR', `${LRI}Not sent. Tap to retry.${PDI}`, { lang: 'en', dir: 'ltr' }],
    // Read from the left: only its language is marked.
    ['fr', 'Not sent. Tap to retry.', { lang: 'en' }],
    // English itself, and a language with its own text, need nothing.
    [null, 'Not sent. Tap to retry.', {}],
    ['en-GB', 'Not sent. Tap to retry.', {}],
    ['ar', 'لم تُرسل. انقر لإعادة المحاولة.', {}],
  ])('in %s', (locale, shown, marks) => {
    setLocale(locale);
    expect(text('notSentRetry')).toBe(shown);
    expect(textMarks('notSentRetry')).toEqual(marks);
  });

  it('isolates the whole text with its values and count', () => {
    setLocale('he');
    expect(text('newMessages', {}, 2)).toBe(`${LRI}2 new messages${PDI}`);
    expect(text('countdownSeconds', { time: '00:53' })).toBe(`${LRI}00:53 seconds left${PDI}`);
  });
});

describe('times and direction', () => {
  // Months count from zero, so 2 is March. The parts are local time, so the expected hours do not
  // depend on the machine's zone.
  const evening = new Date(2026, 2, 14, 17, 8);
  const morning = new Date(2026, 2, 14, 9, 5);

  // null and "en-US" take different paths, the first through DateTimeUtils and the second through
  // Intl, and must come out alike, down to the plain space before PM.
  it.each<[string | null, string, string]>([
    [null, '5:08 PM', '9:05 AM'],
    ['en-US', '5:08 PM', '9:05 AM'],
    ['pt-BR', '17:08', '9:05'],
    ['es', '17:08', '9:05'],
    ['es-ES', '17:08', '9:05'],
    // A host may ask for 12 hours in a language that writes 24.
    ['pt-BR-u-hc-h12', '5:08 PM', '9:05 AM'],
  ])('the time of day in %s', (locale, later, earlier) => {
    setLocale(locale);
    if (locale === 'pt-BR-u-hc-h12') {
      // The day period in Portuguese words; the hours are 12 all the same.
      expect(timeOfDay(evening)).toMatch(/^5:08\s/);
      expect(timeOfDay(morning)).toMatch(/^9:05\s/);
      return;
    }
    expect([timeOfDay(evening), timeOfDay(morning)]).toEqual([later, earlier]);
  });

  // Direction follows the tag's likely script, not whether there is a catalogue: "ar" shows
  // English texts yet is laid out from the right. "iw" is the old code for Hebrew and becomes "he"
  // when made canonical.
  it.each<[string | null, 'ltr' | 'rtl']>([
    [null, 'ltr'],
    ['pt-BR', 'ltr'],
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he', 'rtl'],
    ['iw', 'rtl'],
    ['fa-IR', 'rtl'],
    ['ur', 'rtl'],
    // Arabic in Latin letters reads from the left.
    ['ar-Latn', 'ltr'],
    ['az-Arab', 'rtl'],
  ])('%s is laid out %s', (locale, direction) => {
    setLocale(locale);
    expect(textDirection()).toBe(direction);
  });
});
