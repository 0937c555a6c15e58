import {
  observeWindowOffset,
  observeWindowRect,
  type PartialKeys,
  Virtualizer,
  type VirtualizerOptions,
  windowScroll,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

export type WindowVirtualizerOptions<TItem extends Element> = PartialKeys<
  VirtualizerOptions<Window, TItem>,
  'getScrollElement' | 'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>;

const hasWindow = () => typeof window !== 'undefined';

/**
 * A virtualiser over the page's own scrolling: the component redraws whenever the range of items
 * near the viewport, or their measured sizes, change.
 */
export function useWindowVirtualizer<TItem extends Element>(
  options: WindowVirtualizerOptions<TItem>,
): Virtualizer<Window, TItem> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read once: the window's size can need a fresh layout, which a draw must not force each time.
  const [initialRect] = useState(() =>
    hasWindow() ? { width: window.innerWidth, height: window.innerHeight } : undefined,
  );
  const resolved: VirtualizerOptions<Window, TItem> = {
    getScrollElement: () => (hasWindow() ? window : null),
    observeElementRect: observeWindowRect,
    observeElementOffset: observeWindowOffset,
    scrollToFn: windowScroll,
    // The first draw already covers the viewport, instead of an empty list until the mount.
    initialRect,
    initialOffset: () => (hasWindow() ? window.scrollY : 0),
    ...options,
    onChange: (instance, sync) => {
      // Preact draws a queued update before the next frame, so scroll-driven redraws need no flush.
      redraw(0);
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer<Window, TItem>(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  return instance;
}
