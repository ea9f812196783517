import type { IncomingMessage, ServerResponse } from 'node:http';
import { FailureWindow } from '../accounts.ts';
import type { SignInLimits } from '../config.ts';
import { sendError } from '../http.ts';
import { limiterStorageOf } from '../limiterStorage.ts';
import type { Log } from '../log.ts';
import type { Engine } from '../store/engine.ts';

/** Decides whether an operator request is served; false when it has been answered already. */
export type OperatorAdmission = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  requestLog: Log,
  /** The client's address (`ClientAddresses`). */
  ip: string,
) => Promise<boolean>;

/**
 * Counts an operator request before its password is checked, so parallel guesses cannot
 * overtake the limit (taken back unless the password was wrong), and logs every change an
 * operator makes and every refused operator request.
 */
export function operatorAdmission(
  engine: Engine,
  signInLimits: SignInLimits,
  refused: (limit: string) => void,
  now: () => number = Date.now,
): OperatorAdmission {
  const attempts = new FailureWindow(
    signInLimits.windowMs,
    signInLimits.maxFailuresPerIp,
    now,
    limiterStorageOf(engine),
    'operator-ip:',
  );
  return async (req, res, pathname, requestLog, ip) => {
    const attempt = await attempts.begin(ip);
    if (!attempt) {
      refused('operator-ip');
      sendError(res, 'too-many-requests', 'Too many wrong operator passwords; try again later');
      requestLog.warn({ event: 'operator', method: req.method, path: pathname, status: 429 });
      return false;
    }
    res.once('close', () => {
      // Refused for busy hashing counts too: retrying at once must not hash without limit.
      if (res.statusCode !== 401 && res.statusCode !== 503) attempt.succeeded();
    });
    res.once('finish', () => {
      if (req.method !== 'GET' || res.statusCode >= 400) {
        requestLog.info({
          event: 'operator',
          method: req.method,
          path: pathname,
          status: res.statusCode,
        });
      }
    });
    return true;
  };
}
