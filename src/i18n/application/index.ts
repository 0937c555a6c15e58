import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The courier application form.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
