import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SOCKET_PATH } from '@varnoza/protocol';
import { Accounts, FailureWindow } from './accounts.ts';
import { defaultSignInLimits, repoRoot, type SignInLimits } from './config.ts';
import { LiveQueries } from './live.ts';
import { handleOperatorApi, OPERATOR_API_PATH } from './operator/api.ts';
import { CONSOLE_HTML } from './operator/console.ts';
import { prepareOperatorPassword } from './operator/password.ts';
import { seedDocuments } from './seed.ts';
import { SocketHub } from './socket.ts';
import { serveApp } from './static.ts';
import { Access } from './store/access.ts';
import type { Engine } from './store/engineTypes.ts';
import { openSqliteEngine } from './store/sqliteEngine.ts';

export interface ServerOptions {
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** 0 picks any free port. Defaults to 8080. */
  port?: number;
  dataDir: string;
  /** When unset, one is generated at first start (see `operatorPasswordFile`). */
  operatorPassword?: string;
  /** The built app; defaults to app/dist of this repository. */
  appDir?: string;
  signInLimits?: SignInLimits;
  /** Where diagnostics go; defaults to stderr. Never receives passwords or tokens. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** The base address, with a trailing "/". */
  url: string;
  port: number;
  /** The file holding a generated operator password, or null when the password was configured. */
  operatorPasswordFile: string | null;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'varnoza.sqlite';

/** Starts the whole backend on one HTTP port: the app, the WebSocket, the operator API and console. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const appDir = options.appDir ?? join(repoRoot, 'app', 'dist');
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  mkdirSync(options.dataDir, { recursive: true });
  const engine: Engine = openSqliteEngine(join(options.dataDir, DATABASE_FILE));
  await engine.seedOnce(seedDocuments());
  const access = new Access(engine);
  const signInLimits = options.signInLimits ?? defaultSignInLimits;
  const accounts = new Accounts(engine, signInLimits);
  const failedOperatorLogins = new FailureWindow(
    signInLimits.windowMs,
    signInLimits.maxFailuresPerIp,
  );
  const password = prepareOperatorPassword(options.dataDir, options.operatorPassword);
  const live = new LiveQueries(engine);
  const hub = new SocketHub({ access, accounts, live, log });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '/').split('?')[0] as string;
    if (pathname.startsWith(OPERATOR_API_PATH)) {
      await handleOperatorApi(req, res, pathname.slice(OPERATOR_API_PATH.length), {
        access,
        accounts,
        hub,
        password,
        failedLogins: failedOperatorLogins,
        log,
      });
    } else if (pathname === '/console' || pathname === '/console/') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        'content-security-policy':
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      });
      res.end(CONSOLE_HTML);
    } else {
      await serveApp(req, res, appDir);
    }
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(
        `http request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  http.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    hub.wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, req));
  });
  http.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 8080, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    operatorPasswordFile: password.file,
    close() {
      closing ??= new Promise<void>((resolve) => {
        hub.close();
        http.close(() => {
          void engine.close().then(resolve);
        });
        http.closeAllConnections();
      });
      return closing;
    },
  };
}
