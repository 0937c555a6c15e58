// `npm run office-key -- create "<name>" | list | revoke "<name>"`: the keys the operator's own
// systems call the office routes with, on the database the server's settings name.
import { openStore } from './db';
import { settingsOrExit } from './main';
import { createOfficeKey, listOfficeKeys, OfficeKeyError, revokeOfficeKey } from './office-keys';

const USAGE = `Usage:
  npm run office-key -- create "<name>"   a new key, shown once
  npm run office-key -- list              every key with its last use
  npm run office-key -- revoke "<name>"   the key of that name stops working`;

/** Runs one command; returns the lines to print and the exit code. */
export async function officeKeyCommand(
  location: string,
  args: string[],
): Promise<{ out: string[]; err: string[]; code: number }> {
  // Joining the rest with spaces lets a name of several words come without quotes: `create Lab
  // two` gives "Lab two".
  const [command, ...rest] = args;
  const name = rest.join(' ').trim();
  // Refused before the store is opened, so a mistyped command touches no database. Code 2 means
  // wrong usage; code 1 is left for a command that was understood but failed.
  if (!['create', 'list', 'revoke'].includes(command ?? '') || (command !== 'list' && !name)) {
    return { out: [], err: [USAGE], code: 2 };
  }
  const store = await openStore(location, { poolSize: 1 });
  try {
    if (command === 'create') {
      const key = await createOfficeKey(store.db, name);
      return {
        out: [
          `Office key "${name.trim()}" created. It is shown only this once; keep it where its system reads it:`,
          key,
        ],
        err: [],
        code: 0,
      };
    }
    if (command === 'revoke') {
      return (await revokeOfficeKey(store.db, name))
        ? { out: [`Office key "${name}" revoked: it opens nothing from now on.`], err: [], code: 0 }
        : { out: [], err: [`No active office key is named "${name}".`], code: 1 };
    }
    const keys = await listOfficeKeys(store.db);
    if (keys.length === 0) return { out: ['No office keys yet.'], err: [], code: 0 };
    // The first 16 characters of an ISO time end at the minute, so seconds and the zone are cut
    // off; the column titles say UTC instead.
    const rows = keys.map((k) => [
      k.name,
      k.created_at.slice(0, 16).replace('T', ' '),
      k.last_used_at ? k.last_used_at.slice(0, 16).replace('T', ' ') : 'never',
      k.revoked_at ? `revoked ${k.revoked_at.slice(0, 16).replace('T', ' ')}` : 'active',
    ]);
    const table = [['NAME', 'CREATED (UTC)', 'LAST USED (UTC)', 'STATE'], ...rows];
    // The title row is measured too, so a column is at least as wide as its title even when every
    // cell under it is shorter.
    const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
    return {
      out: table.map((r) =>
        r
          .map((cell, i) => cell.padEnd(widths[i]))
          .join('  ')
          .trimEnd(),
      ),
      err: [],
      code: 0,
    };
  } catch (error) {
    // Only a refusal meant for the person at the keyboard becomes a result; any other error
    // rejects, and the caller below prints it as a database failure.
    if (error instanceof OfficeKeyError) return { out: [], err: [error.message], code: 1 };
    throw error;
  } finally {
    // Runs on every return and throw above. The queries are awaited inside the `try`, so none is
    // still running when the store closes.
    await store.close();
  }
}

/**
 * True only when this script is the one started; importing `officeKeyCommand` elsewhere runs no
 * command and reads no settings.
 */
const isMain = process.argv[1]?.endsWith('office-key.ts');
if (isMain) {
  const settings = settingsOrExit();
  officeKeyCommand(settings.db, process.argv.slice(2)).then(
    ({ out, err, code }) => {
      for (const line of out) console.log(line);
      for (const line of err) console.error(line);
      process.exit(code);
    },
    (error: Error) => {
      console.error(`The office keys could not be reached: ${error.message}`);
      process.exit(1);
    },
  );
}
