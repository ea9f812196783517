import { config } from '../../config.ts';
import { setServerClockOffset } from '../clock.ts';
import { createSocketStore } from './socket.ts';
import { preferencesTokenStore } from '../preferences/index.ts';
import type { AuthService, DocumentStore } from './types.ts';

export * from './types.ts';
export { createMemoryStore } from './memory.ts';
export { createSocketStore, type SocketStoreOptions, type TokenStore } from './socket.ts';
export { memoryTokenStore } from './tokenStore.ts';

interface Backend {
  store: DocumentStore;
  auth: AuthService;
}

let backend: Backend | null = null;

/**
 * Creates the app-wide store and auth and starts connecting, without waiting for the network.
 * Throws when the configured backend address is not a ws:// or wss:// URL.
 */
export function initStore(): void {
  if (backend) return;
  const url = config.backendUrl();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_BACKEND_URL "${url}" is not a URL; set it to ws(s)://host:port/ws`);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new Error(`VITE_BACKEND_URL "${url}" must start with ws:// or wss://`);
  }
  const created = createSocketStore({
    url,
    tokenStore: preferencesTokenStore,
    onServerClock: setServerClockOffset,
  });
  backend = created;
  // The network is back: no need to wait out the back-off.
  globalThis.addEventListener?.('online', () => created.store.reconnect());
}

/** Makes getStore() and getAuth() answer with these, e.g. an in-memory store in tests of screens. */
export function installStore(instance: Backend): void {
  backend = instance;
}

function current(): Backend {
  if (!backend) initStore();
  return backend as Backend;
}

export function getStore(): DocumentStore {
  return current().store;
}

export function getAuth(): AuthService {
  return current().auth;
}
