import { isAbsolute, resolve } from 'node:path';

/** The repository root, where `./data` and `app/dist` are found whatever the working directory. */
export const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

export interface SignInLimits {
  /** Length of the sliding window over which failed sign-ins are counted. */
  windowMs: number;
  /** Failed sign-ins allowed per e-mail address within the window. */
  maxFailuresPerEmail: number;
  /** Failed sign-ins allowed per client IP address within the window. */
  maxFailuresPerIp: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** When unset, the server generates one at first start and keeps it in the data directory. */
  operatorPassword: string | undefined;
  signInLimits: SignInLimits;
}

export const defaultSignInLimits: SignInLimits = {
  windowMs: 15 * 60 * 1000,
  maxFailuresPerEmail: 5,
  maxFailuresPerIp: 50,
};

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${text}"`);
  }
  return value;
}

/** Reads every backend setting from the environment, with the documented defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = env.VARNOZA_DATA_DIR || './data';
  const port = positiveInteger(env, 'VARNOZA_PORT', 8080);
  if (port > 65535) throw new Error(`VARNOZA_PORT must be at most 65535, not ${port}`);
  return {
    host: env.VARNOZA_HOST || '127.0.0.1',
    port,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
    operatorPassword: env.VARNOZA_OPERATOR_PASSWORD || undefined,
    signInLimits: {
      windowMs: positiveInteger(env, 'VARNOZA_SIGNIN_WINDOW_MS', defaultSignInLimits.windowMs),
      maxFailuresPerEmail: positiveInteger(
        env,
        'VARNOZA_SIGNIN_MAX_PER_EMAIL',
        defaultSignInLimits.maxFailuresPerEmail,
      ),
      maxFailuresPerIp: positiveInteger(
        env,
        'VARNOZA_SIGNIN_MAX_PER_IP',
        defaultSignInLimits.maxFailuresPerIp,
      ),
    },
  };
}
