import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The phone's own notification settings: the channel new-order alerts arrive on.
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
