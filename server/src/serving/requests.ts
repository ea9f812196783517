import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { CRASH_REPORT_PATH, SOCKET_PATH } from '@varnoza/protocol';
import { sendError, sendJson } from '../http.ts';
import type { AddressRanges, ClientAddresses } from '../clientAddress.ts';
import type { CrashReports } from '../crashReports.ts';
import { errorFields, newRequestId, type LimitLog, type Log } from '../log.ts';
import type { Metrics } from '../metrics.ts';
import { handleOperatorApi, OPERATOR_API_PATH, type OperatorApiServices } from '../operator/api.ts';
import { isConsolePath, serveConsole } from '../operator/console.ts';
import type { SocketHub } from '../socket.ts';
import { serveApp } from '../static.ts';
import type { OperatorAdmission } from './operatorAdmission.ts';
import { HEALTH_PATH, METRICS_PATH, READY_PATH, type Readiness } from './probes.ts';

/** Headers of every HTTP answer: no framing (clickjacking), no sniffing, no referrer leaks. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

export interface Served {
  log: Log;
  addresses: ClientAddresses;
  admitOperator: OperatorAdmission;
  /** The operator API's services, less its log and client address, which are each request's. */
  operatorApi: Omit<OperatorApiServices, 'log' | 'ip'>;
  crashReports: Pick<CrashReports, 'handle'>;
  appDir: string;
  consoleDir: string;
  ready: Readiness;
  metrics: {
    figures: Pick<Metrics, 'text' | 'contentType'>;
    /** The client addresses that may read them. */
    allowed: AddressRanges;
    refused: LimitLog;
  };
}

/**
 * Answers every HTTP request: the health checks, the app's crash reports, the operator API once
 * admitted, the console, else the app.
 */
export function handleRequests(
  served: Served,
): (req: IncomingMessage, res: ServerResponse) => void {
  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    log: Log,
    ip: string,
  ) => {
    if (pathname === METRICS_PATH) {
      const { figures, allowed, refused } = served.metrics;
      if (!allowed(ip)) {
        refused('metrics-address', { ip });
        sendError(res, 'permission-denied', 'Metrics are not served to this address');
        return;
      }
      const body = await figures.text();
      res.writeHead(200, { 'content-type': figures.contentType, 'cache-control': 'no-store' });
      res.end(body);
    } else if (pathname === HEALTH_PATH) {
      sendJson(res, 200, { status: 'alive' });
    } else if (pathname === READY_PATH) {
      const reason = await served.ready();
      if (reason === null) sendJson(res, 200, { status: 'ready' });
      else sendError(res, 'unavailable', reason);
    } else if (pathname === CRASH_REPORT_PATH) {
      await served.crashReports.handle(req, res, log, ip);
    } else if (pathname.startsWith(OPERATOR_API_PATH)) {
      if (!(await served.admitOperator(req, res, pathname, log, ip))) return;
      await handleOperatorApi(req, res, pathname.slice(OPERATOR_API_PATH.length), {
        ...served.operatorApi,
        log: (line) => log.error({ event: 'server-error', error: line }),
        ip,
      });
    } else if (isConsolePath(pathname)) {
      await serveConsole(req, res, served.consoleDir);
    } else {
      await serveApp(req, res, served.appDir);
    }
  };
  return (req, res) => {
    // Refused by a connection limit, which behind a proxy knows the client only now.
    if (req.socket.destroyed) return;
    const req_id = newRequestId();
    const ip = served.addresses.of(req);
    const requestLog = served.log.child({ req: req_id, ip });
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    res.setHeader('x-request-id', req_id);
    const pathname = (req.url ?? '/').split('?')[0] as string;
    route(req, res, pathname, requestLog, ip).catch((error: unknown) => {
      requestLog.error({ event: 'server-error', ...errorFields(error) });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

/** Hands WebSocket upgrades of the store's path to the hub; any other upgrade is cut. */
export function acceptSockets(http: Server, hub: SocketHub, addresses: ClientAddresses): void {
  http.on('upgrade', (req, socket, head) => {
    // Already refused by a connection limit (the client behind a proxy is known only now).
    if (socket.destroyed) return;
    if ((req.url ?? '').split('?')[0] !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    hub.wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, req, addresses.of(req)));
  });
}
