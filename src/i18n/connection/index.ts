import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The page shown when Tavro cannot be reached at start: it comes with the first load.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
