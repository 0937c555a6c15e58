import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The rescheduled orders: their list, their cards and their details.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
