// Preview log: each line goes to the host's terminal as it is.
import { requireHost } from './host_bridge.web';
import type { Log } from './types';

export const log: Log = (line) => {
  const host = requireHost();
  // A line sent while the host shuts down has nowhere left to go.
  host({ kind: 'log', line }).catch(() => undefined);
};
