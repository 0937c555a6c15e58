import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// Job details: the map, the pay, the route panel and the parcel's facts.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
