import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CompiledMessage, compileMessage } from '@lingui/message-utils/compileMessage';
import { describe, expect, test } from 'vitest';
import { locales, sourceLocale } from './locales';

// Every area's catalogs against its English one: the same messages, the same placeholders, the
// plural forms each language needs, and no English left outside the glossary's words.

type Catalog = Record<string, string>;
const root = import.meta.dirname;
const read = (...path: string[]) => JSON.parse(readFileSync(join(root, ...path), 'utf8'));
const areas = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && readdirSync(join(root, entry.name)).includes('en.json'))
  .map((entry) => entry.name);
const translated = locales.filter((locale) => locale !== sourceLocale);
const glossaries: Record<string, Catalog> = Object.fromEntries(
  translated.map((locale) => [locale, read('glossary', `${locale}.json`)]),
);

interface Shape {
  /** Placeholder names. */
  arguments: string[];
  /** Each plural's forms, by placeholder. */
  plurals: { name: string; forms: string[] }[];
  /** The words of the message, without its placeholders. */
  words: string;
}

function shapeOf(message: string): Shape {
  const shape: Shape = { arguments: [], plurals: [], words: '' };
  // A compiled message is a list of parts: text, or a placeholder [name, kind?, forms or style?]
  // whose forms are lists of parts again.
  const walk = (parts: CompiledMessage) => {
    for (const part of parts) {
      if (typeof part === 'string') {
        shape.words += ` ${part}`;
        continue;
      }
      const [name, kind, forms] = part as unknown as [string, string | undefined, unknown];
      if (name === '#') continue;
      // A language may need a plural where English does not, so names alone are compared.
      shape.arguments.push(name);
      if ((kind === 'plural' || kind === 'select') && forms && typeof forms === 'object') {
        // The forms, and an offset that is no form.
        const written = Object.entries(forms as Record<string, unknown>).filter(
          ([, form]) => typeof form === 'string' || Array.isArray(form),
        );
        if (kind === 'plural') shape.plurals.push({ name, forms: written.map(([key]) => key).sort() });
        for (const [, form] of written) walk(typeof form === 'string' ? [form] : (form as CompiledMessage));
      }
    }
  };
  const compiled = compileMessage(message);
  walk(typeof compiled === 'string' ? [compiled] : compiled);
  shape.arguments = [...new Set(shape.arguments)].sort();
  return shape;
}

/** The glossary's English terms (and their plurals) found in an English message. */
function termsIn(english: string, glossary: Catalog): string[] {
  return Object.keys(glossary).filter((term) =>
    new RegExp(`(^|[^A-Za-z])${term}(s|es)?([^A-Za-z]|$)`, 'i').test(english),
  );
}

/** Words in Latin letters that the glossary does not keep as they are. */
function englishWords(words: string, glossary: Catalog): string[] {
  const kept = new Set(Object.values(glossary).filter((word) => /^[A-Za-z]+$/.test(word)));
  return (words.match(/[A-Za-z]+/g) ?? []).filter((word) => !kept.has(word));
}

describe.each(areas)('the %s catalogs', (area) => {
  const english: Catalog = read(area, 'en.json');

  test('name their messages after the area', () => {
    expect(Object.keys(english).filter((id) => !id.startsWith(`${area}.`))).toEqual([]);
  });

  test.each(translated)('%s has every message and no other', (locale) => {
    const catalog: Catalog = read(area, `${locale}.json`);
    expect(Object.keys(catalog).sort()).toEqual(Object.keys(english).sort());
    expect(
      Object.entries(catalog).filter(([, text]) => typeof text !== 'string' || text.trim() === ''),
    ).toEqual([]);
  });

  test.each(translated)('%s keeps every placeholder and has its plural forms', (locale) => {
    const catalog: Catalog = read(area, `${locale}.json`);
    const needed = new Intl.PluralRules(locale).resolvedOptions().pluralCategories.sort();
    for (const [id, source] of Object.entries(english)) {
      const text = catalog[id];
      if (typeof text !== 'string') continue;
      const shape = shapeOf(text);
      expect({ id, arguments: shape.arguments }).toEqual({ id, arguments: shapeOf(source).arguments });
      for (const plural of shape.plurals)
        expect({
          id,
          plural: plural.name,
          forms: plural.forms.filter((form) => !form.startsWith('=')),
        }).toEqual({
          id,
          plural: plural.name,
          forms: needed,
        });
    }
  });

  test.each(translated)('%s says it in its own words, with the glossary terms', (locale) => {
    const catalog: Catalog = read(area, `${locale}.json`);
    const glossary = glossaries[locale];
    for (const [id, source] of Object.entries(english)) {
      const text = catalog[id];
      if (typeof text !== 'string') continue;
      expect({ id, english: englishWords(shapeOf(text).words, glossary) }).toEqual({ id, english: [] });
      const missing = termsIn(source, glossary).filter((term) => !text.includes(glossary[term]));
      expect({ id, missing }).toEqual({ id, missing: [] });
    }
  });
});

describe('the glossaries', () => {
  test('name the same terms in every language', () => {
    const terms = Object.keys(glossaries[translated[0]]).sort();
    for (const locale of translated)
      expect({ locale, terms: Object.keys(glossaries[locale]).sort() }).toEqual({ locale, terms });
  });
});
