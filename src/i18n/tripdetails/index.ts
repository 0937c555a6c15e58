import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// One finished trip of the history in detail.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
