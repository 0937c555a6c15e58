import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import { noticeText } from '../notices';
import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

type Id = keyof typeof import('./en.json');

// The capture screen, its scan lines, and what taking and sending a photo says. The camera, the
// photo sources and the capture flow say their sentences in English, as values free of any
// screen; they are put in the courier's language as they are shown.
export const t = defineArea<Id>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);

const idOfEnglish = new Map<string, Id>();
for (const [id, message] of Object.entries(messages)) {
  const text = plainText(message as CompiledMessage);
  if (text !== null) idOfEnglish.set(text, id as Id);
}

function plainText(message: CompiledMessage): string | null {
  if (typeof message === 'string') return message;
  return Array.isArray(message) && message.length === 1 && typeof message[0] === 'string' ? message[0] : null;
}

/**
 * A sentence of the capture flow or the photo sources in the chosen language; one of the app's
 * own notices through theirs; any other text (the server's own words) as it is.
 */
export function captureText(text: string): string {
  const id = idOfEnglish.get(text);
  return id ? t(id) : noticeText(text);
}
