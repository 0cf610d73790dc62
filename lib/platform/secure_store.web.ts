// Preview store: the host keeps the values in an encrypted file; never the page's localStorage.
import { callHost } from './host_bridge.web';
import type { KeyValueStore } from './types';

export const secureStore: KeyValueStore = {
  read: (key) => callHost({ kind: 'store.read', key }),
  async write(key, value) {
    await callHost({ kind: 'store.write', key, value });
  },
  async remove(key) {
    await callHost({ kind: 'store.remove', key });
  },
};
