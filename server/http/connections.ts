// Connections: a new connection must send its request's headers within a short time, a request must arrive whole
// (headers and body) within a longer one, an idle kept-alive connection is closed after a few seconds, and open
// connections are capped per address and in total. When the total nears its cap, a new connection makes room by
// closing connections that hold a place without using it (no request sent yet, or idle between requests), taken
// from the addresses that hold the most; only when there is none to close is the new connection refused. So slow,
// idle or numerous connections of some clients cannot take the server's connections from the rest.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time for a request to arrive whole, headers and body; answered 408 when it does not. */
  requestTimeoutMs?: number;
  /** Time for a new connection (or the next request of a kept-alive one) to send its headers; 408 when it does not. */
  headerTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs?: number;
  /** Most connections open from one address at once. */
  perAddress?: number;
  /** Most connections open at once. */
  total?: number;
}

export const connectionDefaults = {
  requestTimeoutMs: 30_000,
  headerTimeoutMs: 5_000,
  keepAliveMs: 5_000,
  perAddress: 256,
  total: 2_000,
} satisfies Required<ConnectionLimits>;

/** The share of the total kept free: once fewer places than this are left, new connections make room. */
const HEADROOM = 0.05;

/** The headers every answer carries, also those written straight to the socket. */
const SOCKET_HEADERS =
  'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
  'Referrer-Policy: no-referrer\r\nCache-Control: no-store\r\nConnection: close\r\n';

/** Emitted by the server for a connection refused by a cap, with the cap ('per-address' or 'total'). */
export const CONNECTION_REFUSED = 'connectionRefused';

export type RefusedBy = 'per-address' | 'total';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The open connections by address, and among them the spare ones: those that have sent no request yet and those
 * idle between requests, which may be closed to make room. Spare connections of an address are kept oldest first.
 */
export class ConnectionBudget {
  private open = 0;
  private readonly byAddress = new Map<string, { open: number; spare: Set<Socket> }>();
  private readonly addressOf = new WeakMap<Socket, string>();
  constructor(
    private readonly perAddress: number,
    private readonly total: number,
  ) {}

  /**
   * Takes a new connection in, making room first when the total nears its cap; answers the cap that refuses it, or
   * undefined when it is taken in.
   */
  admit(socket: Socket): RefusedBy | undefined {
    const address = socket.remoteAddress ?? '';
    const held = this.byAddress.get(address);
    if ((held?.open ?? 0) >= this.perAddress) return 'per-address';
    const roomy = this.total - Math.max(1, Math.floor(this.total * HEADROOM));
    if (this.open >= roomy) this.makeRoom(this.open - roomy + 1, held?.open ?? 0);
    if (this.open >= this.total) return 'total';
    const entry = held ?? { open: 0, spare: new Set<Socket>() };
    if (!held) this.byAddress.set(address, entry);
    entry.open++;
    entry.spare.add(socket);
    this.addressOf.set(socket, address);
    this.open++;
    socket.once('close', () => this.release(socket));
    return undefined;
  }

  /** A request arrived on the connection: it is in use until its answer is sent. */
  busy(socket: Socket): void {
    this.entry(socket)?.spare.delete(socket);
  }

  /** The connection's answer was sent: it waits, idle, for the next request. */
  idle(socket: Socket): void {
    const entry = this.entry(socket);
    if (!entry || socket.destroyed) return;
    // Re-inserted, so that the oldest spare connection comes first.
    entry.spare.delete(socket);
    entry.spare.add(socket);
  }

  private entry(socket: Socket) {
    const address = this.addressOf.get(socket);
    return address === undefined ? undefined : this.byAddress.get(address);
  }

  private release(socket: Socket): void {
    const address = this.addressOf.get(socket);
    if (address === undefined) return;
    this.addressOf.delete(socket);
    this.open--;
    const entry = this.byAddress.get(address);
    if (!entry) return;
    entry.spare.delete(socket);
    if (--entry.open === 0) this.byAddress.delete(address);
  }

  /**
   * Closes up to count spare connections, each the oldest of the address that holds the most connections, as long
   * as that address holds at least two more than the newcomer's (`own`): a newcomer from an address that holds as
   * many as any other takes no place from them, and is refused once the total is reached.
   */
  private makeRoom(count: number, own: number): void {
    for (let i = 0; i < count; i++) {
      let top: { open: number; spare: Set<Socket> } | undefined;
      for (const entry of this.byAddress.values()) {
        if (entry.spare.size > 0 && (!top || entry.open > top.open)) top = entry;
      }
      if (!top || top.open < own + 2) return;
      const [oldest] = top.spare;
      // Closed at once, so its place is free before the new connection is taken in.
      this.release(oldest);
      oldest.destroy();
    }
  }
}

/** Builds the HTTP server the application runs on, with the limits in force. */
export function limitedServer(handler: Handler, options: ConnectionLimits = {}): Server {
  const limits = { ...connectionDefaults, ...options };
  const budget = new ConnectionBudget(limits.perAddress, limits.total);
  const server = createHttpServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      // Counted from the connection's start (or the end of its previous answer): a connection that sends nothing
      // is closed after this, not after the whole request time.
      headersTimeout: Math.min(limits.headerTimeoutMs, limits.requestTimeoutMs),
      keepAliveTimeout: limits.keepAliveMs,
      // How often unfinished requests are checked against the time limits: a small part of the shorter one.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(limits.headerTimeoutMs, limits.requestTimeoutMs) / 10)),
      ),
    },
    (request, response) => {
      const socket = request.socket;
      budget.busy(socket);
      response.once('finish', () => budget.idle(socket));
      handler(request, response);
    },
  );
  server.on('connection', (socket: Socket) => {
    const refused = budget.admit(socket);
    if (refused) {
      server.emit(CONNECTION_REFUSED, refused);
      socket.destroy();
    }
  });
  return server;
}

/**
 * Answers a request the HTTP parser refused (malformed, too slow, headers too large) straight on its socket, with
 * the headers of every answer and a JSON message, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'Malformed request'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n${SOCKET_HEADERS}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
