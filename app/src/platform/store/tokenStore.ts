/** Where the session token survives restarts of the app. */
export interface TokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

/** Keeps the token in the browser's localStorage under key (also inside the native shells' web view). */
export function localStorageTokenStore(key: string): TokenStore {
  return {
    async load() {
      return globalThis.localStorage.getItem(key);
    },
    async save(token) {
      if (token === null) globalThis.localStorage.removeItem(key);
      else globalThis.localStorage.setItem(key, token);
    },
  };
}

/** Keeps the token only for the life of the process. */
export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return {
    async load() {
      return token;
    },
    async save(next) {
      token = next;
    },
  };
}
