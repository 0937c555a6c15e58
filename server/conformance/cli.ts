// npm run conformance -- --base-url <url> --phone <n> --code <c|-> [--office-key <k>]
import { parseArgs } from 'node:util';
import { report, runConformance } from './kit';

const usage =
  'usage: npm run conformance -- --base-url <url> --phone <number> --code <code, or - to type it in> [--office-key <key>]';

async function main(): Promise<number> {
  // Strict parsing throws on an unknown flag or a flag without its value; the message and the
  // usage line are then printed and nothing is sent.
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        'base-url': { type: 'string' },
        phone: { type: 'string' },
        code: { type: 'string' },
        'office-key': { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    // Exit code 2 stands for a bad command line, kept apart from 1, which stands for a failed
    // check or a run that threw.
    return 2;
  }
  const baseUrl = values['base-url'];
  const { phone, code } = values;
  if (!baseUrl || !phone || !code) {
    console.error(usage);
    return 2;
  }
  if (!/^https?:\/\//i.test(baseUrl)) {
    console.error(`--base-url must be an http or https address, not ${JSON.stringify(baseUrl)}`);
    return 2;
  }
  // `??` reads the environment when the flag is absent, not when it is empty: `--office-key ""`
  // stays empty and is passed on as undefined, so it runs without a key even if the variable is
  // set.
  const officeKey = values['office-key'] ?? process.env.TAVRO_OFFICE_KEY;
  // "-": the code is asked for once it has been sent, for a server that sends real SMS.
  const askCode = async () => {
    const { createInterface } = await import('node:readline/promises');
    // The prompt goes to stderr, which leaves stdout with the report alone.
    const terminal = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await terminal.question('The code sent to the number: ');
    } finally {
      terminal.close();
    }
  };
  const results = await runConformance({
    baseUrl,
    phone,
    code: code === '-' ? askCode : code,
    officeKey: officeKey || undefined,
  });
  console.log(report(results));
  return results.some((r) => r.outcome === 'failed') ? 1 : 0;
}

main().then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
    process.exitCode = code;
  },
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
