// Windows (tabs) of the app on one phone share one outbox on the disk. Each tells the others when
// it has written to it, so that every window shows what waits as it changes, and a trip's actions
// are sent by one window at a time. The session cookie is shared by every window too: a sign-in in
// one is a change of session in all.

/** The link between the windows of the app on one phone. */
export interface TabLink {
  /** Tells the other windows that the outbox on the disk has changed. */
  announceChange(): void;
  /** Tells the other windows whose session the phone's requests now carry (null: nobody's yet). */
  announceSession(courier: string | null): void;
  onChange(listener: () => void): () => void;
  onSession(listener: (courier: string | null) => void): () => void;
  /**
   * Runs `work` while this window alone holds `name`; answers false at once, without running it,
   * when another window holds it.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>;
}

export const tabChannelName = 'tavro_outbox';

type Message = { type: 'change' } | { type: 'session'; courier: string | null };

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

function isMessage(value: unknown): value is Message {
  if (value === null || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  if (type === 'change') return true;
  if (type !== 'session') return false;
  const courier = (value as { courier?: unknown }).courier;
  return courier === null || typeof courier === 'string';
}

/**
 * The host's own link: a broadcast channel and the Web Locks API. A host without them (one window
 * only, as the phone shell) gets a link that runs everything here.
 */
export function hostTabLink(
  Channel: (new (name: string) => ChannelLike) | undefined = (
    globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }
  ).BroadcastChannel,
  locks: LockManagerLike | undefined = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator
    ?.locks,
): TabLink {
  let channel: ChannelLike | null = null;
  const changeListeners = new Set<() => void>();
  const sessionListeners = new Set<(courier: string | null) => void>();
  try {
    if (typeof Channel === 'function') {
      channel = new Channel(tabChannelName);
      channel.addEventListener('message', (event) => {
        const message = event.data;
        if (!isMessage(message)) return;
        if (message.type === 'change') for (const listener of [...changeListeners]) listener();
        else for (const listener of [...sessionListeners]) listener(message.courier);
      });
    }
  } catch {
    channel = null;
  }
  const post = (message: Message) => {
    try {
      channel?.postMessage(message);
    } catch {
      // a window that cannot tell the others still works on its own
    }
  };
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    announceChange: () => post({ type: 'change' }),
    announceSession: (courier) => post({ type: 'session', courier }),
    onChange: (listener) => listen(changeListeners, listener),
    onSession: (listener) => listen(sessionListeners, listener),
    async exclusive(name, work) {
      if (!locks || typeof locks.request !== 'function') {
        await work();
        return true;
      }
      let ran = false;
      await locks.request(`tavro_outbox:${name}`, { ifAvailable: true }, async (lock) => {
        if (lock === null) return;
        ran = true;
        await work();
      });
      return ran;
    },
  };
}

/** A link for a window alone (tests, hosts without either facility). */
export const soloTabLink: TabLink = {
  announceChange: () => {},
  announceSession: () => {},
  onChange: () => () => {},
  onSession: () => () => {},
  async exclusive(_name, work) {
    await work();
    return true;
  },
};
