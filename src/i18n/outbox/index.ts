import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// What the phone says of the updates it keeps for the office, and of a finished trip.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
