import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddress } from '../clientAddress.ts';
import type { ServerLimits } from '../config.ts';
import { LogBudget, type Log } from '../log.ts';

/** Descriptors kept free of client connections: the database, its journal, files being served. */
const RESERVED_DESCRIPTORS = 64;

/** The process's soft limit of open files, where the system tells it. */
function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * Bounds the server's connections: in all, per client address, and the time each has to send its
 * first request (a request or a WebSocket upgrade); a connection sending garbage is closed.
 */
export function limitConnections(http: Server, limits: ServerLimits, log: Log): void {
  http.headersTimeout = limits.handshakeTimeoutMs;
  http.requestTimeout = Math.max(60_000, limits.handshakeTimeoutMs);
  http.maxConnections = Math.min(limits.connections, descriptorLimit() - RESERVED_DESCRIPTORS);

  const perIp = new Map<string, number>();
  const handshakes = new WeakMap<Socket, NodeJS.Timeout>();
  const budget = new LogBudget(10);
  const refuse = (socket: Socket, reason: string, ip: string) => {
    const held = budget.take(reason);
    if (held !== null) {
      log.warn({
        event: 'connection-refused',
        reason,
        ip,
        ...(held > 0 ? { heldBack: held } : {}),
      });
    }
    socket.destroy();
  };
  const handshakeDone = (socket: Socket) => {
    clearTimeout(handshakes.get(socket));
    handshakes.delete(socket);
  };
  http.on('connection', (socket: Socket) => {
    const ip = clientAddress(socket);
    const count = (perIp.get(ip) ?? 0) + 1;
    if (count > limits.connectionsPerIp) {
      refuse(socket, 'connections-per-ip', ip);
      return;
    }
    perIp.set(ip, count);
    socket.once('close', () => {
      handshakeDone(socket);
      const left = (perIp.get(ip) ?? 1) - 1;
      if (left > 0) perIp.set(ip, left);
      else perIp.delete(ip);
    });
    const timer = setTimeout(
      () => refuse(socket, 'handshake-timeout', ip),
      limits.handshakeTimeoutMs,
    );
    timer.unref();
    handshakes.set(socket, timer);
  });
  http.on('request', (req) => handshakeDone(req.socket));
  http.on('upgrade', (req) => handshakeDone(req.socket));
  http.on('clientError', (_error, socket) => socket.destroy());
}
