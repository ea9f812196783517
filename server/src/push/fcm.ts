import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { StartRefused } from '../startRefused.ts';
import type { PushNotice, PushSender, PushTarget, TokenOutcome } from './sender.ts';

/** What the sender needs of a service account's JSON key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
  tokenUri: string;
}

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The Android channel pushes are posted to; the app creates it at start. */
export const PUSH_CHANNEL = 'high_importance_channel';

/** Reads the key file; a file that is not one refuses the start, naming what is missing. */
export function readServiceAccount(file: string, projectId?: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new StartRefused(
      `VARNOZA_PUSH_CREDENTIALS_FILE (${file}) could not be read as JSON: ${(error as Error).message}`,
    );
  }
  const text = (name: string): string | undefined =>
    typeof parsed[name] === 'string' && parsed[name] !== '' ? (parsed[name] as string) : undefined;
  const missing = ['client_email', 'private_key'].filter((name) => text(name) === undefined);
  const project = projectId ?? text('project_id');
  if (project === undefined) missing.push('project_id (or set VARNOZA_PUSH_PROJECT_ID)');
  if (missing.length > 0) {
    throw new StartRefused(
      `VARNOZA_PUSH_CREDENTIALS_FILE (${file}) is not a service-account key: it has no ${missing.join(', ')}`,
    );
  }
  return {
    projectId: project as string,
    clientEmail: text('client_email') as string,
    privateKey: text('private_key') as string,
    privateKeyId: text('private_key_id'),
    tokenUri: text('token_uri') ?? GOOGLE_TOKEN_URI,
  };
}

/** Seconds of a `Retry-After` header (the service sends seconds), as milliseconds. */
function retryAfter(response: Response): number | undefined {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

interface ServiceError {
  status?: string;
  message?: string;
  details?: { errorCode?: string }[];
}

async function errorOf(response: Response): Promise<ServiceError> {
  try {
    const body = (await response.json()) as { error?: ServiceError };
    return body.error ?? {};
  } catch {
    return {};
  }
}

/** The service's answer for one device, as an outcome. */
async function outcomeOf(response: Response): Promise<TokenOutcome> {
  if (response.ok) return { kind: 'ok' };
  const status = response.status;
  if (status === 429 || status >= 500) {
    return { kind: 'retry-later', retryAfterMs: retryAfter(response) };
  }
  const error = await errorOf(response);
  const code = error.details?.find((detail) => detail.errorCode)?.errorCode ?? error.status;
  // A token the service no longer knows, or one of another project: that device is gone for us.
  if (status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') {
    return { kind: 'invalid-token' };
  }
  // INVALID_ARGUMENT is also the answer to a malformed message; only one about the token says
  // the token is bad, so a mistake of ours never empties the device list.
  if (status === 400 && /registration token/i.test(error.message ?? '')) {
    return { kind: 'invalid-token' };
  }
  return { kind: 'failed', reason: `${status} ${code ?? ''}`.trim() };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** The messaging service's address, without a trailing "/". */
  serviceUrl: string;
  timeoutMs: number;
  now?: () => number;
}

/**
 * The push service's HTTP v1 API: the service account signs a JWT, which buys an access token
 * (kept until shortly before it expires), and each message is one request for one device. iOS
 * devices are reached the same way, the service handing their messages on to APNs.
 */
export class FcmSender implements PushSender {
  private accessToken: { value: string; expires: number } | null = null;
  private pendingToken: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
  }

  async send(notice: PushNotice, target: PushTarget): Promise<TokenOutcome> {
    try {
      let response = await this.post(notice, target, await this.token());
      if (response.status === 401) {
        // Revoked or expired early: one fresh token, then the answer stands.
        this.accessToken = null;
        response = await this.post(notice, target, await this.token());
      }
      return await outcomeOf(response);
    } catch (error) {
      // Refused credentials are the operators' to mend, and no retry mends them.
      if (error instanceof TokenRefused) return { kind: 'failed', reason: error.message };
      // Unreachable or timed out: nothing about this device.
      return { kind: 'retry-later' };
    }
  }

  private post(notice: PushNotice, target: PushTarget, accessToken: string): Promise<Response> {
    const { account, serviceUrl, timeoutMs } = this.options;
    const url = `${serviceUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: messageOf(notice, target) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  /** The access token, fetched once for every request waiting on it. */
  private token(): Promise<string> {
    const held = this.accessToken;
    if (held && held.expires > this.now()) return Promise.resolve(held.value);
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const { account, timeoutMs } = this.options;
    const issued = Math.floor(this.now() / 1000);
    const key = await importPKCS8(account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(key);
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new TokenRefused(`The token service answered ${response.status}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // A minute early, so a request never goes out with a token about to expire.
    this.accessToken = {
      value: body.access_token,
      expires: this.now() + Math.max(0, seconds - 60) * 1000,
    };
    return body.access_token;
  }
}

class TokenRefused extends Error {}

/** One device's message: the notice, on Android in the app's channel, on iOS with its sound. */
function messageOf(notice: PushNotice, target: PushTarget) {
  return {
    token: target.token,
    notification: { title: notice.title, body: notice.body },
    ...(notice.data ? { data: notice.data } : {}),
    ...(target.platform === 'android'
      ? { android: { priority: 'high', notification: { channel_id: PUSH_CHANNEL } } }
      : { apns: { payload: { aps: { sound: 'default', badge: 1 } } } }),
  };
}
