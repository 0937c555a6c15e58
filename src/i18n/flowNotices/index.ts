import { noticeArea } from '../notices';

// The sentences of the flows fetched after the first screen (accepting, trip steps, updates sent
// later, rescheduling, the application, the phone's notification channel), kept in English where
// they are said and shown through `noticeText`, which fetches this area when it first needs it:
// these catalogs never come with the first load.
export const t = noticeArea<keyof typeof import('./en.json')>(
  () => import('./en.json?lingui'),
  import.meta.glob(['./*.json', '!./en.json'], { query: '?lingui' }),
);
