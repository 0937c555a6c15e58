/**
 * A module of a flow that the first screen does not need: fetched on first use and kept. A failed
 * fetch (no network) is not kept, so that the next use tries again.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= load().catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}
