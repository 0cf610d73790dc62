import { platform, type KeyValueStore } from '../platform';

const TOKEN_KEY = 'token';

/** The one value the app persists: the session token. */
export class SessionTokenStore {
  private opened: { store: KeyValueStore; ready: Promise<KeyValueStore> } | null = null;

  // Opened by whichever operation comes first; a failed open is tried again next time.
  private open(): Promise<KeyValueStore> {
    const store = platform().store;
    if (this.opened?.store !== store) {
      const ready = (store.open ? store.open() : Promise.resolve()).then(() => store);
      this.opened = { store, ready };
      ready.catch(() => {
        if (this.opened?.ready === ready) this.opened = null;
      });
    }
    return this.opened.ready;
  }

  async read(): Promise<string | null> {
    return (await this.open()).read(TOKEN_KEY);
  }

  async write(token: string): Promise<void> {
    await (await this.open()).write(TOKEN_KEY, token);
  }

  async remove(): Promise<void> {
    await (await this.open()).remove(TOKEN_KEY);
  }
}

export const sessionTokenStore = new SessionTokenStore();
