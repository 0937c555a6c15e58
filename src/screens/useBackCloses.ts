import { useLayoutEffect, useRef } from 'preact/hooks';
import { openDialog } from '../app';

/**
 * While `shown`, the back gesture, the hardware button and the browser's back close this dialog
 * through `close`, as its own Close does, before they act on the screen; the dialog shown last
 * closes first. A null `close` holds the dialog: back leaves it and the screen as they are.
 */
export function useBackCloses(close: (() => void) | null, shown = true): void {
  const back = useRef(close);
  back.current = close;
  // Before the first paint, so that a back right after the dialog appears already closes it.
  useLayoutEffect(() => (shown ? openDialog(back) : undefined), [shown]);
}
