import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { CatalogModule, MessageValues, Translate } from '../runtime';

// Finds which of the app's sentences an English text is, with the values it was written with
// ("Server error (502). Please try again." is the server-error sentence with status 502), and says
// it in the language in force. Fetched with the first catalog of another language: English shows
// the app's texts as they are.

type Say = (values?: MessageValues) => string;

interface Pattern {
  match: RegExp;
  names: string[];
  say: Say;
  /** Letters of fixed text: a longer one is the more particular sentence, tried first. */
  fixed: number;
}

const exact = new Map<string, Say>();
const patterns: Pattern[] = [];
const learned = new WeakSet<CatalogModule>();

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The message's parts: text, or a placeholder's name; null for a plural, a select or a format. */
function partsOf(message: CompiledMessage): (string | { name: string })[] | null {
  if (typeof message === 'string') return [message];
  if (!Array.isArray(message)) return null;
  const parts: (string | { name: string })[] = [];
  for (const part of message) {
    if (typeof part === 'string') parts.push(part);
    else if (Array.isArray(part) && part.length === 1 && typeof part[0] === 'string')
      parts.push({ name: part[0] });
    else return null;
  }
  return parts;
}

/** Takes in an area's English sentences, said through its `t`. */
export function learn(source: CatalogModule, t: Translate<string>): void {
  if (learned.has(source)) return;
  learned.add(source);
  for (const [id, message] of Object.entries(source.messages)) {
    const parts = partsOf(message as CompiledMessage);
    if (!parts) continue;
    const names = parts.flatMap((part) => (typeof part === 'string' ? [] : [part.name]));
    if (names.length === 0) {
      exact.set(parts.join(''), () => t(id));
      continue;
    }
    const source = parts.map((part) => (typeof part === 'string' ? escaped(part) : '([\\s\\S]+?)')).join('');
    const fixed = parts.reduce((sum, part) => sum + (typeof part === 'string' ? part.length : 0), 0);
    patterns.push({ match: new RegExp(`^${source}$`), names, say: (values) => t(id, values), fixed });
    patterns.sort((a, b) => b.fixed - a.fixed);
  }
}

/**
 * The text said in the language in force when it is one of the app's sentences; null otherwise.
 * A value that is itself one of them (a reason the app gave) is said in that language too.
 */
export function say(text: string): string | null {
  const known = exact.get(text);
  if (known) return known();
  for (const pattern of patterns) {
    const found = pattern.match.exec(text);
    if (!found) continue;
    const values: MessageValues = {};
    pattern.names.forEach((name, index) => {
      const value = found[index + 1];
      values[name] = say(value) ?? value;
    });
    return pattern.say(values);
  }
  fetchLater();
  return null;
}

let fetchingLater = false;

/**
 * Perhaps a sentence of the flows fetched later: their catalogs are fetched the first time one may
 * be on the screen in another language (the screen redraws when they are in).
 */
function fetchLater(): void {
  if (fetchingLater) return;
  fetchingLater = true;
  import('../flowNotices').catch(() => {
    fetchingLater = false;
  });
}
