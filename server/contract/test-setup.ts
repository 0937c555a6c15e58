// The tests fail when any answer a server gave them is outside the published document.
import { afterEach } from 'vitest';
import { mismatchLine, takeMismatches } from './check';

afterEach(() => {
  const found = takeMismatches();
  if (found.length > 0) {
    throw new Error(`Answers outside the published document:\n${found.map(mismatchLine).join('\n')}`);
  }
});
