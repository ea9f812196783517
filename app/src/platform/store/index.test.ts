/*
 * Checks how the app-wide store is created, refused and replaced. A test sets the address in the
 * shared backend object, then imports a fresh copy of the module, because index.ts keeps its
 * instance in a module variable that would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const backend = { url: '' };
// The address is read when backendUrl is called, so a test can still change it after the mock is
// set up.
vi.mock('../../config.ts', () => ({ config: { backendUrl: () => backend.url } }));

async function freshModule() {
  vi.resetModules();
  return import('./index.ts');
}

describe('the app-wide store', () => {
  beforeEach(() => {
    backend.url = '';
  });

  it.each([
    { url: 'not a url', message: 'is not a URL' },
    { url: 'http://127.0.0.1:8080/ws', message: 'must start with ws:// or wss://' },
  ])('initStore refuses the backend address $url', async ({ url, message }) => {
    backend.url = url;
    const { initStore, getStore } = await freshModule();
    expect(() => initStore()).toThrow(message);
    // The failed initStore left no instance behind, so getStore tries again and meets the same
    // error.
    expect(() => getStore()).toThrow(message);
  });

  it('initStore does not wait for an unreachable backend and creates the store once', async () => {
    // Nothing listens on the discard port, so the store starts offline.
    backend.url = 'ws://127.0.0.1:9/ws';
    const { initStore, getStore, getAuth } = await freshModule();
    initStore();
    const store = getStore();
    initStore();
    expect(getStore()).toBe(store);
    expect(getAuth()).toBe(getAuth());
    const states: boolean[] = [];
    store.onConnectionChange((online) => states.push(online));
    // A new listener is told the current state at once, so nothing has to be awaited here.
    expect(states).toEqual([false]);
  });

  it('installStore replaces the instance the app uses', async () => {
    const { installStore, getStore, getAuth, createMemoryStore } = await freshModule();
    const memory = createMemoryStore();
    installStore(memory);
    expect(getStore()).toBe(memory.store);
    expect(getAuth()).toBe(memory.auth);
  });
});
