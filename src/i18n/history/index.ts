import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The trip history: its list, its cards, and what a trip's details say of its photos and custody.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
