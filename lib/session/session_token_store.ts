import { platform, type KeyValueStore } from '../platform';

const TOKEN_KEY = 'token';

interface Opened {
  store: KeyValueStore;
  ready: Promise<KeyValueStore>;
  /** The value last read or written in this process: later reads take it without a trip. */
  known: Promise<string | null> | null;
}

/** The one value the app persists: the session token. */
export class SessionTokenStore {
  private opened: Opened | null = null;

  // Opened by whichever operation comes first; a failed open is tried again next time.
  private open(): Opened {
    const store = platform().store;
    if (this.opened?.store !== store) {
      const ready = (store.open ? store.open() : Promise.resolve()).then(() => store);
      const opened: Opened = { store, ready, known: null };
      this.opened = opened;
      ready.catch(() => {
        if (this.opened === opened) this.opened = null;
      });
    }
    return this.opened;
  }

  read(): Promise<string | null> {
    const opened = this.open();
    if (opened.known) return opened.known;
    const reading = opened.ready.then((store) => store.read(TOKEN_KEY));
    opened.known = reading;
    // A failed read is not kept: the next one asks the store again.
    reading.catch(() => {
      if (opened.known === reading) opened.known = null;
    });
    return reading;
  }

  /** Starts the first read at once; the first caller of read() takes its result. */
  readAhead(): void {
    this.read().catch(() => undefined);
  }

  async write(token: string): Promise<void> {
    const opened = this.open();
    // Until the write is done, what the store holds is the store's to say.
    opened.known = null;
    await (await opened.ready).write(TOKEN_KEY, token);
    opened.known = Promise.resolve(token);
  }

  async remove(): Promise<void> {
    const opened = this.open();
    opened.known = null;
    await (await opened.ready).remove(TOKEN_KEY);
    opened.known = Promise.resolve(null);
  }
}

export const sessionTokenStore = new SessionTokenStore();
