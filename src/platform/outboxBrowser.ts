/**
 * The browser's side of the outbox's passes: the word that the network is
 * back (the online event) and one pass at a time across the app's windows
 * (Web Locks).
 */
/** The browser's word that the network is back. */
export interface NetworkWatch {
  onOnline(handler: () => void): void;
}

/** The browser's online event. */
export function browserNetwork(): NetworkWatch {
  return {
    onOnline(handler) {
      if (typeof window !== 'undefined') window.addEventListener('online', handler);
    },
  };
}

interface LockManagerLike {
  request(name: string, job: () => Promise<void>): Promise<void>;
}

/** One pass at a time across the app's windows: two open windows never send the same entry side by side. */
export function browserExclusive(job: () => Promise<void>): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ? locks.request('velmora-outbox', job) : job();
}
