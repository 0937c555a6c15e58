import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The app's frame (header, tabs, offline line, notices, splash, the language choice) and the words
// of numbers: every screen uses them, so they come with the first load.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
