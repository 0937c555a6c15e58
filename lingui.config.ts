import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LinguiConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-json';

// Every folder under src/i18n that holds an en.json is one area's catalog, one file per language:
// helpers converting different screens never edit the same catalog file, nor this one.
const catalogRoot = join(import.meta.dirname, 'src', 'i18n');
const areas = readdirSync(catalogRoot, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .filter((entry) => readdirSync(join(catalogRoot, entry.name)).includes('en.json'))
  .map((entry) => entry.name);

const config: LinguiConfig = {
  locales: ['en', 'hi', 'kn', 'ta', 'te', 'mr', 'bn'],
  sourceLocale: 'en',
  fallbackLocales: { default: 'en' },
  format: formatter({ style: 'minimal' }),
  catalogs: areas.map((area) => ({ path: `<rootDir>/src/i18n/${area}/{locale}`, include: [] })),
};

export default config;
