// The disk under the preview's store, made to fill up or to stall on command: what a full disk
// or a host killed mid-write leaves behind. Without a fault it is Node's own file system.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import type { StoreFileSystem } from '../preview';

export type DiskFault =
  /** Files still open and are made, but no byte more fits (ENOSPC), as on a full disk. */
  | 'full'
  /** A write reaches the disk, and the rename that would make it the store never returns. */
  | 'stall';

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

const writes = (flags: unknown) => typeof flags === 'string' && /[wa+]/.test(flags);

/** A handle whose writes fail for want of space; everything else is the real handle's. */
function fullHandle(handle: FileHandle): FileHandle {
  return new Proxy(handle, {
    get(target, property) {
      if (property === 'write' || property === 'writeFile' || property === 'writev') {
        return () => Promise.reject(noSpace());
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export class StoreDisk {
  private fault: DiskFault | null = null;
  private stalledCount = 0;
  private readonly waiters = new Set<() => void>();

  /** The file operations to give the store. */
  readonly files: StoreFileSystem = {
    mkdir: fs.mkdir,
    readFile: fs.readFile,
    readdir: fs.readdir,
    stat: fs.stat,
    chmod: fs.chmod,
    unlink: fs.unlink,
    open: async (file, flags, mode) => {
      const handle = await fs.open(file, flags, mode);
      return this.fault === 'full' && writes(flags) ? fullHandle(handle) : handle;
    },
    rename: (from, to) => {
      if (this.fault !== 'stall') return fs.rename(from, to);
      this.stalledCount++;
      for (const wake of this.waiters) wake();
      return new Promise<void>(() => undefined);
    },
  };

  /** From now on nothing more fits on the disk. */
  fill(): void {
    this.fault = 'full';
  }

  /** From now on the store's renames never return (the host dies before they happen). */
  stall(): void {
    this.fault = 'stall';
  }

  /** Back to a working disk; a rename already stalled stays so. */
  free(): void {
    this.fault = null;
  }

  /** How many renames are held for good. */
  get stalled(): number {
    return this.stalledCount;
  }

  /** Settles once `count` renames are held. */
  whenStalled(count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.stalledCount < count) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }
}
