import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import { type CatalogModule, currentLocale, defineArea } from '../runtime';

type Id = keyof typeof import('./en.json');

// What the app says of its own state and of failed requests. The app keeps these sentences in
// English as its record of what happened; they are put in the courier's language as they are shown,
// so a change of language reaches a notice already on the screen. A sentence the app does not know
// (the server's own words, sent in the courier's language) is shown as it came. English needs no
// catalog here: it comes, to look the sentences up, with another language's.

const idOfEnglish = new Map<string, Id>();
const english = () => import('./en.json?lingui') as Promise<CatalogModule>;
const others = import.meta.glob<CatalogModule>(['./*.json', '!./en.json'], { query: '?lingui' });
const loaders = Object.fromEntries(
  Object.entries(others).map(([file, load]) => [
    file,
    () =>
      Promise.all([english(), load()]).then(([source, translated]) => {
        learn(source);
        return translated;
      }),
  ]),
);

export const t = defineArea<Id>({ messages: {} }, loaders);

function learn(source: CatalogModule): void {
  for (const [id, message] of Object.entries(source.messages)) {
    const text = plainText(message as CompiledMessage);
    if (text !== null) idOfEnglish.set(text, id as Id);
  }
}

/** A compiled message without placeholders is one text in a list. */
function plainText(message: CompiledMessage): string | null {
  return message.length === 1 && typeof message[0] === 'string' ? message[0] : null;
}

/** One of the app's own notices in the chosen language; any other text as it is. */
export function noticeText(text: string): string {
  // English is the sentence itself: this area holds no English messages to look it up in.
  if (currentLocale() === 'en') return text;
  const id = idOfEnglish.get(text);
  return id ? t(id) : text;
}
