// `npm run openapi`: writes the document the server publishes to server/openapi.json.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from '../index';
import { DOCUMENT_FILE, documentText } from './document';

/**
 * The in-memory database keeps stored data out of this run, and with port 0 the address has to be
 * read back from `server.url`.
 */
const server = await startServer({ port: 0, db: ':memory:', seed: false, checkContract: false });
try {
  const response = await fetch(`${server.url}/openapi.json`);
  // Thrown before the write, so a failed answer leaves the existing file untouched.
  if (!response.ok) throw new Error(`GET /openapi.json answered ${response.status}`);
  writeFileSync(DOCUMENT_FILE, documentText(await response.json()));
  console.log(`Wrote ${fileURLToPath(DOCUMENT_FILE)}`);
} finally {
  await server.close();
}
