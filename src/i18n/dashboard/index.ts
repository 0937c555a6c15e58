import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The dashboard: the map panel, the available orders and their cards.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
