import { Component, type ComponentChild, type FunctionComponent } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { catalogRound } from '../i18n';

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

/**
 * Equal when both are the same value, or arrays or plain records whose entries are the same values
 * (one level deep).
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  for (const key of keysA) {
    if (!Object.hasOwn(recordB, key) || !Object.is(recordA[key], recordB[key])) return false;
  }
  return true;
}

interface HeldSlice<S, T> {
  source: StateSource<S>;
  select: (state: S) => T;
  equal: (prev: T, next: T) => boolean;
  slice: T;
}

/**
 * The part of the controller's state that `select` picks; the component redraws only when a new
 * state gives a slice that `equal` (shallow by default) tells apart from the one it drew.
 */
export function useAppSlice<S, T>(
  source: StateSource<S>,
  select: (state: S) => T,
  equal: (prev: T, next: T) => boolean = shallowEqual,
): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef<HeldSlice<S, T> | null>(null);
  // The selector may close over props, so each draw selects again; an equal slice keeps its
  // identity so that memoised children see no change.
  const fresh = select(source.getState());
  const before = held.current;
  const slice =
    before !== null && before.source === source && equal(before.slice, fresh) ? before.slice : fresh;
  held.current = { source, select, equal, slice };

  useEffect(() => {
    const check = (state: S) => {
      const current = held.current;
      if (current === null || current.source !== source) return;
      const next = current.select(state);
      if (current.equal(current.slice, next)) return;
      current.slice = next;
      redraw(0);
    };
    // A change between the first draw and this subscription would otherwise be missed.
    check(source.getState());
    return source.subscribe(check);
  }, [source]);
  return slice;
}

/**
 * A component that redraws only when `equal` (shallow by default) tells its new props apart from
 * the drawn ones: Preact's own `memo` lives in the compat layer, which this app does not load.
 */
export function memoView<P extends object>(
  view: FunctionComponent<P>,
  equal: (prev: Readonly<P>, next: Readonly<P>) => boolean = shallowEqual,
): FunctionComponent<P> {
  class Memoised extends Component<P> {
    static override displayName = `Memo(${view.displayName ?? view.name})`;
    drawnTexts = -1;
    override shouldComponentUpdate(next: Readonly<P>): boolean {
      // A change of language, or its texts arriving, redraws it whatever its props.
      return this.drawnTexts !== catalogRound() || !equal(this.props, next);
    }
    override render(props: P): ComponentChild {
      this.drawnTexts = catalogRound();
      return view(props);
    }
  }
  return Memoised as unknown as FunctionComponent<P>;
}
