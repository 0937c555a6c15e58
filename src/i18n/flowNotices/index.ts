import { noticeArea } from '../notices';

// The sentences of the flows fetched after the first screen (accepting, trip steps, updates sent
// later, rescheduling, the application, the phone's notification channel), kept in English where
// they are said and shown through `noticeText`. Each module that says them imports this one, so
// that these catalogs come with that code and never with the first load.
export const t = noticeArea<keyof typeof import('./en.json')>(
  () => import('./en.json?lingui'),
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
