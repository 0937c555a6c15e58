import { sourceLocale } from '../locales';
import { type CatalogModule, currentLocale, defineArea, type Translate } from '../runtime';

type Id = keyof typeof import('./en.json');
type Lookup = typeof import('./lookup');

// What the app says of its own state and of failed requests. The app keeps these sentences in
// English as its record of what happened (in its state, in the errors it raises, in the updates
// kept on the phone); they are put in the courier's language as they are shown, so a change of
// language reaches a notice already on the screen. A sentence the app does not know (the server's
// own words, sent in the courier's language) is shown as it came. English needs no catalog here:
// it comes, to look the sentences up, with another language's.

let lookup: Lookup | null = null;

/**
 * An area of the app's own sentences: this one for those of the first screens, `flowNotices` for
 * those of the flows fetched later. `others` is the area's
 * `import.meta.glob(['./*.json', '!./en.json'], …)`.
 */
export function noticeArea<AreaId extends string>(
  english: () => Promise<unknown>,
  others: Record<string, () => Promise<unknown>>,
): Translate<AreaId> {
  const loaders = Object.fromEntries(
    Object.entries(others).map(([file, load]) => [
      file,
      () =>
        Promise.all([english(), load(), import('./lookup')]).then(([source, translated, code]) => {
          code.learn(source as CatalogModule, t as Translate<string>);
          lookup = code;
          return translated;
        }),
    ]),
  );
  const t = defineArea<AreaId>({ messages: {} }, loaders);
  return t;
}

noticeArea<Id>(
  () => import('./en.json?lingui'),
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);

/** One of the app's own sentences in the chosen language; any other text as it is. */
export function noticeText(text: string): string {
  if (!lookup || currentLocale() === sourceLocale) return text;
  return lookup.say(text) ?? text;
}
