// The shared busy state: held by each flow while its request runs, and over only when the last one
// is done. A way out of the courier's session (sign-out, a 401) ends every hold at once, so that a
// late answer of the courier who left changes nothing for the next one.

import type { AppController } from './controller';
import type { AppState } from './state';

/** Sets `busy` (with `patch`) until the returned release is called; releasing twice is harmless. */
export function holdBusy(controller: AppController, patch: Partial<AppState> = {}): () => void {
  const holds = controller.runtime.busyHolds;
  const token = Symbol('busy');
  holds.add(token);
  controller.update({ ...patch, busy: true });
  return () => {
    // Already ended by a sign-out: the next courier's own holds decide.
    if (!holds.delete(token)) return;
    if (holds.size === 0) controller.update({ busy: false });
  };
}

/** Every hold of the courier who leaves ends now. */
export function endAllBusy(controller: AppController): void {
  controller.runtime.busyHolds.clear();
  controller.runtime.session += 1;
}
