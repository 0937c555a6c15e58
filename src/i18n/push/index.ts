import { defineArea } from '../runtime';
import { messages } from './en.json?lingui';

// The words the phone shows for the app's notifications (Android's channel in its settings).
export const t = defineArea<keyof typeof import('./en.json')>(
  { messages },
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
