// A courier request answered 401 means the server has ended the courier's session. The transport
// tells whoever listens, so that one place in the app can say so instead of each flow guessing.

type SessionListener = (path: string) => void;

const listeners = new Set<SessionListener>();

/** Listens for replies that say the session has ended; the answer stops listening. */
export function onSessionEnded(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Sign-in requests answer 401 for their own reasons (a wrong code); they say nothing of a session. */
function isSignInPath(path: string): boolean {
  return /^\/?api\/auth\//.test(path);
}

export function noteReplyStatus(path: string, status: number): void {
  if (status !== 401 || isSignInPath(path)) return;
  for (const listener of [...listeners]) {
    try {
      listener(path);
    } catch {
      // a listener's failure must not turn into the request's
    }
  }
}
