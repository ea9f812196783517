import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { ClientAddresses, networkOf, peerAddress } from '../clientAddress.ts';
import type { ServerLimits } from '../config.ts';
import { LogBudget, type Log } from '../log.ts';

/** Descriptors kept free of client connections: the database, its journal, files being served. */
const RESERVED_DESCRIPTORS = 64;
/** Descriptors of connections being refused, which are open until they are closed. */
const REFUSING_DESCRIPTORS = 64;

/** The process's soft limit of open files, where the system tells it. */
function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

export type ConnectionLimitSettings = Pick<
  ServerLimits,
  | 'connections'
  | 'connectionsPerIp'
  | 'connectionsPerNetwork'
  | 'signedInReserve'
  | 'anonymousGraceMs'
  | 'handshakeTimeoutMs'
>;

interface Held {
  ip: string;
  network: string;
  opened: number;
  signedIn: boolean;
  handshake: NodeJS.Timeout | null;
  /** From a trusted proxy, and its first request, which names the client, still to come. */
  proxied: boolean;
}

export interface ConnectionHooks {
  now?: () => number;
  /** Told of every refusal, by its reason, including those whose line is held back. */
  refused?: (limit: string) => void;
  /** Who the client is; behind a trusted proxy, known from a connection's first request. */
  addresses?: ClientAddresses;
}

/** A count per key that forgets keys at zero. */
class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const count = this.get(key) + by;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

/**
 * Bounds the server's connections: in all, per client address and per network (/24, /64), and
 * the time each has to send its first request (a request or a WebSocket upgrade). Connections
 * not signed in to an account may fill all but `signedInReserve` of the slots; when they have,
 * a new one takes the place of the oldest past its grace in the network holding the most (if
 * that holds more than the newcomer's own), so neither a returning user nor a new page load is
 * turned away by connections that just sit, however often they are opened again. A connection
 * from a trusted proxy counts against its client's address and network from its first request
 * on (a WebSocket's handshake), before which it counts in all only.
 */
export class ConnectionLimits {
  private readonly held = new Map<Socket, Held>();
  /** Connections not signed in, per network, oldest first. */
  private readonly anonymous = new Map<string, Set<Socket>>();
  private anonymousCount = 0;
  private readonly perIp = new Counts();
  private readonly perNetwork = new Counts();
  private readonly budget = new LogBudget(10);
  private readonly descriptors = descriptorLimit() - RESERVED_DESCRIPTORS;
  /** Connections served at once, within what the descriptors allow. */
  readonly maxConnections: number;

  private readonly now: () => number;
  private readonly refused: (limit: string) => void;
  private readonly addresses: ClientAddresses;

  constructor(
    private readonly limits: ConnectionLimitSettings,
    private readonly log: Log,
    hooks: ConnectionHooks = {},
  ) {
    this.now = hooks.now ?? Date.now;
    this.refused = hooks.refused ?? (() => {});
    this.addresses = hooks.addresses ?? new ClientAddresses([]);
    this.maxConnections = Math.min(limits.connections, this.descriptors - REFUSING_DESCRIPTORS);
  }

  serve(http: Server): void {
    http.headersTimeout = this.limits.handshakeTimeoutMs;
    http.requestTimeout = Math.max(60_000, this.limits.handshakeTimeoutMs);
    // The last guard, for the descriptors; the limits are counted here, so refusals are logged.
    if (Number.isFinite(this.descriptors)) http.maxConnections = this.descriptors;
    http.on('connection', (socket: Socket) => this.admit(socket));
    // Before the request is served: a client over its limits is refused first.
    http.prependListener('request', (req) => this.requested(req));
    http.prependListener('upgrade', (req) => this.requested(req));
    http.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Connections held now. */
  get open(): number {
    return this.held.size;
  }

  /** Moves a connection whose WebSocket signed in (or out) between the two budgets. */
  signedIn(socket: Socket, signedIn: boolean): void {
    const held = this.held.get(socket);
    if (!held || held.signedIn === signedIn) return;
    held.signedIn = signedIn;
    if (signedIn) this.leaveAnonymous(socket, held);
    else this.joinAnonymous(socket, held);
  }

  /** False, the connection refused, when the address or its network holds all it may. */
  private withinAddress(socket: Socket, ip: string, network: string): boolean {
    if (this.perIp.get(ip) >= this.limits.connectionsPerIp) {
      this.refuse(socket, 'connections-per-ip', ip);
      return false;
    }
    if (this.perNetwork.get(network) >= this.limits.connectionsPerNetwork) {
      this.refuse(socket, 'connections-per-network', ip);
      return false;
    }
    return true;
  }

  private admit(socket: Socket): void {
    const ip = peerAddress(socket);
    const network = networkOf(ip);
    const proxied = this.addresses.proxied(socket);
    if (!proxied && !this.withinAddress(socket, ip, network)) return;
    const reserve = Math.min(this.limits.signedInReserve, Math.floor(this.maxConnections / 2));
    const full =
      this.anonymousCount >= this.maxConnections - reserve || this.held.size >= this.maxConnections;
    if (full && !this.evictOne(network)) {
      this.refuse(socket, 'connections-not-signed-in', ip);
      return;
    }
    const held: Held = {
      ip,
      network,
      opened: this.now(),
      signedIn: false,
      handshake: null,
      proxied,
    };
    this.held.set(socket, held);
    if (!proxied) this.countAddress(held, 1);
    this.joinAnonymous(socket, held);
    socket.once('close', () => this.release(socket, held));
    held.handshake = setTimeout(
      () => this.refuse(socket, 'handshake-timeout', ip),
      this.limits.handshakeTimeoutMs,
    );
    held.handshake.unref();
  }

  /**
   * Closes the oldest connection past its grace of the network holding the most, if that is more
   * than one beyond what `newcomer` holds (so networks even out instead of taking turns); false
   * when there is none.
   */
  private evictOne(newcomer: string): boolean {
    const oldEnough = this.now() - this.limits.anonymousGraceMs;
    const own = this.anonymous.get(newcomer)?.size ?? 0;
    const networks = [...this.anonymous.values()].sort((a, b) => b.size - a.size);
    for (const sockets of networks) {
      if (sockets.size <= own + 1) return false;
      const [oldest] = sockets;
      const held = oldest && this.held.get(oldest);
      if (!oldest || !held || held.opened > oldEnough) continue;
      this.leaveAnonymous(oldest, held);
      this.refuse(oldest, 'connection-evicted', held.ip);
      return true;
    }
    return false;
  }

  private joinAnonymous(socket: Socket, held: Held): void {
    let sockets = this.anonymous.get(held.network);
    if (!sockets) this.anonymous.set(held.network, (sockets = new Set()));
    sockets.add(socket);
    this.anonymousCount++;
  }

  private leaveAnonymous(socket: Socket, held: Held): void {
    const sockets = this.anonymous.get(held.network);
    if (!sockets?.delete(socket)) return;
    this.anonymousCount--;
    if (sockets.size === 0) this.anonymous.delete(held.network);
  }

  private release(socket: Socket, held: Held): void {
    if (this.held.get(socket) !== held) return;
    this.handshakeDone(socket);
    this.held.delete(socket);
    this.leaveAnonymous(socket, held);
    if (!held.proxied) this.countAddress(held, -1);
  }

  private countAddress(held: Held, by: number): void {
    this.perIp.add(held.ip, by);
    this.perNetwork.add(held.network, by);
  }

  /** A connection's first request: the handshake is done, and a proxy's client is known. */
  private requested(req: IncomingMessage): void {
    const socket = req.socket;
    this.handshakeDone(socket);
    const held = this.held.get(socket);
    if (!held?.proxied) return;
    const ip = this.addresses.of(req);
    const network = networkOf(ip);
    if (!this.withinAddress(socket, ip, network)) return;
    // Its place among the connections not signed in goes with it to its client's network.
    this.leaveAnonymous(socket, held);
    Object.assign(held, { ip, network, proxied: false });
    this.countAddress(held, 1);
    if (!held.signedIn) this.joinAnonymous(socket, held);
  }

  private handshakeDone(socket: Socket): void {
    const held = this.held.get(socket);
    if (held?.handshake) clearTimeout(held.handshake);
    if (held) held.handshake = null;
  }

  private refuse(socket: Socket, reason: string, ip: string): void {
    this.refused(reason);
    const heldBack = this.budget.take(reason);
    if (heldBack !== null) {
      this.log.warn({
        event: 'connection-refused',
        reason,
        ip,
        ...(heldBack > 0 ? { heldBack } : {}),
      });
    }
    socket.destroy();
  }
}
