/*
 * Runs SessionTokenStore against the in-memory store that installFakes puts in place of the
 * platform's. Two things are checked: the text a caller gets back, and the store's call log, which
 * shows when a value came from memory instead. Failures are switched on with fail() and off with
 * heal(), so a test can break one operation and then see whether the same instance recovers.
 */
import { installFakes } from '../testing/fakes';
import { SessionTokenStore } from './session_token_store';

describe('SessionTokenStore', () => {
  it('reads nothing before any write, then the written text, then nothing after removal', async () => {
    const fake = installFakes();
    const store = new SessionTokenStore();
    await expect(store.read()).resolves.toBeNull();
    await store.write('first');
    await store.write('second');
    await expect(store.read()).resolves.toBe('second');
    await store.remove();
    await expect(store.read()).resolves.toBeNull();
    await expect(store.remove()).resolves.toBeUndefined();
    // Opened once; every write and removal reaches the store, reads after them need not.
    expect(fake.store.calls).toEqual([
      'open',
      'read token',
      'write token',
      'write token',
      'remove token',
      'remove token',
    ]);
  });

  it('hands a read started ahead to the first reader, and shares one read between callers', async () => {
    const fake = installFakes({ token: 'kept' });
    const store = new SessionTokenStore();
    // readAhead() leaves its pending promise in `known`, so both reads below get that same promise
    // and the log holds one read for four requests.
    store.readAhead();
    const [first, second] = await Promise.all([store.read(), store.read()]);
    expect([first, second, await store.read()]).toEqual(['kept', 'kept', 'kept']);
    expect(fake.store.calls).toEqual(['open', 'read token']);
  });

  it.each([
    ['read', (store: SessionTokenStore) => store.read()],
    ['write', (store: SessionTokenStore) => store.write('lost')],
    ['remove', (store: SessionTokenStore) => store.remove()],
  ] as const)('asks the store again after a failed %s', async (op, run) => {
    const fake = installFakes({ token: 'kept' });
    const store = new SessionTokenStore();
    // Fills the remembered value, so a failed write or removal has an old 'kept' it could wrongly
    // hand back. The read case skips this, since a remembered value would answer without reaching
    // the failing store.
    if (op !== 'read') await store.read();
    fake.store.fail(op);
    await expect(run(store)).rejects.toThrow(`store ${op} failed`);
    fake.store.heal();
    fake.store.data.set('token', 'on disk');
    await expect(store.read()).resolves.toBe('on disk');
  });

  it('keeps the empty text as a stored token', async () => {
    installFakes();
    const store = new SessionTokenStore();
    await store.write('');
    await expect(store.read()).resolves.toBe('');
  });

  it('sees what an earlier run stored', async () => {
    installFakes({ token: 'kept' });
    await expect(new SessionTokenStore().read()).resolves.toBe('kept');
  });

  it.each(['open', 'read', 'write', 'remove'] as const)(
    'lets a failing %s reach the caller',
    async (op) => {
      const fake = installFakes();
      fake.store.fail(op, new Error(`disk ${op} failed`));
      const store = new SessionTokenStore();
      const run = {
        // open() is private to the class and runs inside the first operation, so a read brings out
        // its failure.
        open: () => store.read(),
        read: () => store.read(),
        write: () => store.write('t'),
        remove: () => store.remove(),
      }[op];
      await expect(run()).rejects.toThrow(`disk ${op} failed`);
    },
  );

  it('opens again after a failed open', async () => {
    const fake = installFakes({ token: 't' });
    fake.store.fail('open');
    const store = new SessionTokenStore();
    await expect(store.read()).rejects.toThrow('store open failed');
    // The store object is still the same one, so only dropping the failed `opened` record makes
    // the next read open again.
    fake.store.heal();
    await expect(store.read()).resolves.toBe('t');
  });
});
