import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The request to switch location on or allow it.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
