import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The active trip screen: its figures, map, forms, steps and the customer's numbers.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
