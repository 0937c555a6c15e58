import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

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
    pending ??= load().then(
      (view) => {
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
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const redraw = () => {
        if (live) setRound((n) => n + 1);
      };
      preload().then(redraw, () => window.setTimeout(redraw, 2000));
      return () => {
        live = false;
      };
    });
    const View = loaded;
    return View ? <View {...props} /> : fallback();
  }
  return Object.assign(Lazy, { preload });
}
