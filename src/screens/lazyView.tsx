import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { catalogsReady } from '../i18n';

export interface LazyView<P> {
  (props: P): JSX.Element | null;
  /** Starts loading the view's code; resolves once it can be drawn. */
  preload(): Promise<unknown>;
}

/**
 * A view whose code is fetched on first use, so the first screen loads without it. Until the
 * code has arrived it draws `fallback` (nothing by default); a failed fetch is tried again on
 * the next draw.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => JSX.Element | null = () => null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    // A view's texts in the chosen language come with its code: it is drawn once both are in.
    pending ??= load().then(
      async (view) => {
        await catalogsReady();
        loaded = view;
        return view;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Lazy(props: P) {
    const [, setRound] = useState(0);
    const View = loaded;
    // The fetch starts with the draw, not a frame later with the effect; the effect only waits.
    if (!View) preload().catch(() => {});
    useEffect(() => {
      // This draw showed the view; a draw of the fallback waits for the code, even if it has
      // arrived since.
      if (View) return;
      let live = true;
      const redraw = () => {
        if (live) setRound((n) => n + 1);
      };
      preload().then(redraw, () => window.setTimeout(redraw, 2000));
      return () => {
        live = false;
      };
    });
    return View ? <View {...props} /> : fallback();
  }
  return Object.assign(Lazy, { preload });
}
