/** Where the session token survives restarts of the app. */
export interface TokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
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
