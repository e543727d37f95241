// Which tab owns the database. The worker holds a Web Lock while it has the OPFS pool open; a second tab
// of the same profile waits for that lock instead of running on a database in memory. Its user can ask
// for the database here: the owning tab hears that on a BroadcastChannel, closes its database and lets
// the lock go, and the waiting worker gets it.

export const DATABASE_LOCK = 'kestrova-database';
const CHANNEL = 'kestrova-database';
// Set by a tab that gave the database away and is reloaded to take it back.
const TAKE_BACK_KEY = 'kestrova-take-database';

/**
 * "starting": not yet known; "here": this tab has it; "waiting": another tab has it and this one waits;
 * "handedOver": this tab gave it to another tab and has no database until it is reloaded.
 */
export type DatabaseOwnership = 'starting' | 'here' | 'waiting' | 'handedOver';

export interface OwnerState {
  ownership: DatabaseOwnership;
  /** Kept in memory only (no OPFS in this browser): nothing outlives the tab. */
  inMemory: boolean;
}

type Listener = () => void;

let state: OwnerState = { ownership: 'starting', inMemory: false };
const listeners = new Set<Listener>();
let channel: BroadcastChannel | null = null;
let releaser: (() => Promise<void>) | null = null;

function set(next: Partial<OwnerState>): void {
  state = { ...state, ...next };
  for (const l of [...listeners]) l();
}

export const databaseOwner = {
  get(): OwnerState {
    return state;
  },
  subscribe(l: Listener): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
};

function openChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    if ((e.data as { type?: unknown })?.type !== 'takeover') return;
    if (state.ownership !== 'here' || !releaser) return;
    const release = releaser;
    releaser = null;
    // Shown at once, so nothing more is started here while the database closes.
    set({ ownership: 'handedOver' });
    release().catch(() => {});
  };
  return channel;
}

function sessionFlag(read: boolean): boolean {
  try {
    const s = globalThis.sessionStorage;
    if (!s) return false;
    if (!read) {
      s.setItem(TAKE_BACK_KEY, '1');
      return true;
    }
    const had = s.getItem(TAKE_BACK_KEY) === '1';
    s.removeItem(TAKE_BACK_KEY);
    return had;
  } catch {
    return false;
  }
}

/** Called by the transport: the worker holds the lock; `release` closes the database and lets it go. */
export function ownerHere(release: () => Promise<void>, inMemory: boolean): void {
  releaser = inMemory ? null : release;
  openChannel();
  set({ ownership: 'here', inMemory });
}

/** Called by the transport: another tab holds the lock, and the worker waits for it. */
export function ownerElsewhere(): void {
  openChannel();
  set({ ownership: 'waiting' });
  // A tab reloaded to take the database back asks for it straight away.
  if (sessionFlag(true)) askForDatabase();
}

/** The user wants the database in this tab. */
export function useDatabaseHere(): void {
  if (state.ownership === 'waiting') askForDatabase();
  else if (state.ownership === 'handedOver') {
    // This tab's screens hold what they read before the other tab wrote: start afresh, then ask.
    sessionFlag(false);
    location.reload();
  }
}

function askForDatabase(): void {
  openChannel()?.postMessage({ type: 'takeover' });
}
