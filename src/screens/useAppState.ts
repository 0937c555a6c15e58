import { useEffect, useState } from 'preact/hooks';

/** What the hook needs of the controller: its current state and change notices. */
export interface StateSource<S> {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The controller's current state; the component redraws whenever the controller replaces it. */
export function useAppState<S>(source: StateSource<S>): S {
  const [state, setState] = useState<S>(() => source.getState());
  useEffect(() => {
    // A change between the first draw and this subscription would otherwise be missed.
    setState(source.getState());
    return source.subscribe(setState);
  }, [source]);
  return state;
}
