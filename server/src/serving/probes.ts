import { CodedError } from '@varnoza/protocol';
import { errorFields, type Log } from '../log.ts';

/** The process answers: a liveness check, which asks nothing of the database. */
export const HEALTH_PATH = '/healthz';
/** The database answers within the bound: a load balancer's check. */
export const READY_PATH = '/readyz';
/** The figures of `metrics.ts`, for listed addresses only. */
export const METRICS_PATH = '/metrics';

/** Why the engine cannot serve now, or null when it can. */
export type Readiness = () => Promise<string | null>;

/**
 * Asks the engine whether it can serve, giving it `timeoutMs` to answer; checks asked while one
 * runs share its answer, so a flood of them costs the database one query. A change of readiness
 * is logged once, with the engine's own error; the answer names only our own reasons, since the
 * check is open to anyone and a driver's error may name internal hosts.
 */
export function readiness(ready: () => Promise<void>, timeoutMs: number, log: Log): Readiness {
  let running: Promise<string | null> | null = null;
  let wasReady = true;
  const check = async (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CodedError('unavailable', `The database did not answer within ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
    });
    try {
      await Promise.race([ready(), late]);
      if (!wasReady) log.info({ event: 'ready' });
      wasReady = true;
      return null;
    } catch (error) {
      if (wasReady) log.error({ event: 'not-ready', ...errorFields(error) });
      wasReady = false;
      return error instanceof CodedError ? error.message : 'The database cannot be reached';
    } finally {
      clearTimeout(timer);
    }
  };
  return () => (running ??= check().finally(() => (running = null)));
}
