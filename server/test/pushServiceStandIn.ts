import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

export const PROJECT = 'varnoza-test';
const SEND_PATH = `/v1/projects/${PROJECT}/messages:send`;
export const CLIENT_EMAIL = 'pusher@varnoza-test.iam.example';

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A message as the stand-in received it, with the bearer token it came with. */
export interface Received {
  bearer: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data?: Record<string, string>;
    android?: { priority: string; notification: { channel_id: string } };
    apns?: { payload: { aps: Record<string, unknown> } };
  };
}

export const fcmError = (
  status: number,
  code: string,
  message: string,
  errorCode?: string,
): Answer => ({
  status,
  body: {
    error: {
      code: status,
      status: code,
      message,
      ...(errorCode
        ? {
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
            ],
          }
        : {}),
    },
  },
});

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * The push service on 127.0.0.1: its token endpoint checks the service account's signed JWT and
 * hands out access tokens; its send endpoint takes only a live one, records each message and
 * answers what a test scripted for its device token (200 otherwise).
 */
export class PushServiceStandIn {
  readonly received: Received[] = [];
  readonly scripted = new Map<string, Answer[]>();
  tokensIssued = 0;
  private readonly live = new Set<string>();
  private readonly http: Server;

  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly publicKey: KeyObject = this.keys.publicKey;

  constructor() {
    this.http = createServer((req, res) => {
      void this.handle(req).then(({ status, body, headers }) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body ?? {}));
      });
    });
  }

  privateKeyPem(): string {
    return this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.http.listen(0, '127.0.0.1', resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  /** Every access token handed out so far stops working, as a revoked one does. */
  revokeAccessTokens(): void {
    this.live.clear();
  }

  tokensSentTo(): string[] {
    return this.received.map((r) => r.message.token).sort();
  }

  private async handle(req: IncomingMessage): Promise<Answer> {
    const text = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return { status: 400, body: { error: 'unsupported_grant_type' } };
      }
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
          issuer: CLIENT_EMAIL,
          audience: `${this.url}/token`,
          algorithms: ['RS256'],
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw 0;
      } catch {
        return { status: 400, body: { error: 'invalid_grant' } };
      }
      const token = `access-${++this.tokensIssued}`;
      this.live.add(token);
      return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
    }
    if (req.method === 'POST' && req.url === SEND_PATH) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!this.live.has(bearer)) {
        return fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials');
      }
      const { message } = JSON.parse(text) as Pick<Received, 'message'>;
      this.received.push({ bearer, message });
      return this.scripted.get(message.token)?.shift() ?? { status: 200, body: { name: 'm/1' } };
    }
    return { status: 404, body: {} };
  }
}

/** A service account's key file for the stand-in, outside the repository as an installation keeps it. */
export function keyFileFor(service: PushServiceStandIn): string {
  const file = join(mkdtempSync(join(tmpdir(), 'varnoza-push-key-')), 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: service.privateKeyPem(),
      client_email: CLIENT_EMAIL,
      token_uri: `${service.url}/token`,
    }),
    { mode: 0o600 },
  );
  return file;
}

/** A token of the push service's shape, one per name. */
export const deviceToken = (name: string) => `${name}:APA91b${'t'.repeat(120)}`;
