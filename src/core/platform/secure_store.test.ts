/*
 * Checks that platformSecureStore() falls back to the in-memory store where IndexedDB is absent,
 * and that a value can then be written, read and deleted without touching localStorage.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, platformSecureStore } from './secure_store';

describe('platformSecureStore', () => {
  it('without IndexedDB keeps values in memory rather than failing every read', async () => {
    expect(typeof indexedDB).toBe('undefined');
    const store = platformSecureStore();
    expect(store).toBeInstanceOf(MemorySecureStore);
    await store.write('auth_token', 't');
    expect(await store.read('auth_token')).toBe('t');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});
