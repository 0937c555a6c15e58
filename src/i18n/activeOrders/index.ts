import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The trips under way, and the notices of trips the office withdrew.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
