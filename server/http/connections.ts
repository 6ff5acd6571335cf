// Connections: a new connection must send its request's headers within a short time, a request must arrive whole
// (headers and body) within a longer one, and after its headers a body must keep coming at a least rate (each
// window of a few seconds brings its share, or the rest of the body) and arrive whole within its own time; an idle
// kept-alive connection is closed after a few seconds, and open connections are capped per address and in total.
// When the total nears its cap, a new connection makes room: first by closing the connections furthest behind in
// sending their body, whatever their address; then those that hold a place without using it (no request sent yet,
// or idle between requests), taken from the addresses that hold the most; only when there is none to close is the
// new connection refused. So slow, idle or numerous connections of some clients cannot take the server's
// connections from the rest.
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
  /** Time for a request's body to arrive whole once its headers have; answered 408 when it does not. */
  bodyTimeoutMs?: number;
  /** Least rate of a body, in bytes a second, averaged over each bodyWindowMs after the headers. */
  bodyMinRate?: number;
  /** The window the body's rate is averaged over. */
  bodyWindowMs?: number;
}

export const connectionDefaults = {
  requestTimeoutMs: 30_000,
  headerTimeoutMs: 5_000,
  keepAliveMs: 5_000,
  perAddress: 256,
  total: 2_000,
  bodyTimeoutMs: 20_000,
  bodyMinRate: 1024,
  bodyWindowMs: 5_000,
} satisfies Required<ConnectionLimits>;

/**
 * How long after its headers a body is given before it counts as behind when room is made: a body that follows
 * its headers in the next packets is not closed for the moment they take.
 */
const BODY_GRACE_MS = 250;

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

/** A request whose headers have arrived and whose body has not yet arrived whole. */
interface Body {
  request: IncomingMessage;
  response: ServerResponse;
  /** When its headers arrived (performance.now()). */
  start: number;
  /** Bytes of the body received so far, and its length when it told it (Infinity for a chunked body). */
  received: number;
  expected: number;
  /** The start of the current window of the rate, and the bytes received by then. */
  windowAt: number;
  windowBytes: number;
}

/** The time limits and least rate of bodies. */
interface BodyRules {
  timeoutMs: number;
  minRate: number;
  windowMs: number;
}

/** Answers 408 on the socket of a request whose body came too slowly (unless an answer has begun), and closes it. */
function dropSlowBody(body: Body): void {
  const socket = body.request.socket;
  if (!body.response.headersSent && socket.writable) {
    const message = JSON.stringify({ message: 'The request body did not arrive in time' });
    socket.write(
      `HTTP/1.1 408 Request Timeout\r\n${SOCKET_HEADERS}Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
    );
  }
  socket.destroy();
}

/**
 * The open connections by address, and among them the spare ones: those that have sent no request yet and those
 * idle between requests, which may be closed to make room. Spare connections of an address are kept oldest first.
 */
export class ConnectionBudget {
  private open = 0;
  private readonly byAddress = new Map<string, { open: number; spare: Set<Socket> }>();
  private readonly addressOf = new WeakMap<Socket, string>();
  /** The requests whose bodies are still to arrive whole, by connection. */
  private readonly bodies = new Map<Socket, Body>();
  private readonly rules: BodyRules;
  constructor(
    private readonly perAddress: number,
    private readonly total: number,
    rules: Partial<BodyRules> = {},
  ) {
    this.rules = {
      timeoutMs: rules.timeoutMs ?? connectionDefaults.bodyTimeoutMs,
      minRate: rules.minRate ?? connectionDefaults.bodyMinRate,
      windowMs: rules.windowMs ?? connectionDefaults.bodyWindowMs,
    };
  }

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

  /**
   * A request arrived on the connection: it is in use until its answer is sent. Until its body has arrived whole,
   * the body's progress is watched (`checkBodies`).
   */
  busy(socket: Socket, request?: IncomingMessage, response?: ServerResponse): void {
    this.entry(socket)?.spare.delete(socket);
    if (!request || !response || request.complete) return;
    const length = Number(request.headers['content-length']);
    const now = performance.now();
    const body: Body = {
      request,
      response,
      start: now,
      received: 0,
      expected: request.headers['transfer-encoding'] ? Number.POSITIVE_INFINITY : Number.isFinite(length) ? length : 0,
      windowAt: now,
      windowBytes: 0,
    };
    // Counted as the parser hands the body's bytes over, whether or not the route reads them yet.
    const push = request.push;
    request.push = (chunk: unknown, encoding?: BufferEncoding) => {
      if (chunk && typeof (chunk as { length?: unknown }).length === 'number') {
        body.received += (chunk as { length: number }).length;
      }
      return push.call(request, chunk, encoding);
    };
    this.bodies.set(socket, body);
  }

  /**
   * Drops (408, closed) every body that has taken longer than its time, or whose last window brought less than its
   * share at the least rate and less than the rest of the body. A body the server is not reading (the route has
   * not taken it yet and it has filled its buffer) is not held to the rate meanwhile: the wait is the server's.
   */
  checkBodies(now = performance.now()): void {
    const { timeoutMs, minRate, windowMs } = this.rules;
    for (const [socket, body] of this.bodies) {
      if (body.request.complete || socket.destroyed) {
        this.bodies.delete(socket);
        continue;
      }
      if (now - body.start >= timeoutMs) {
        this.dropBody(socket, body);
        continue;
      }
      if (now - body.windowAt < windowMs) continue;
      const backedUp = body.request.readableLength >= body.request.readableHighWaterMark;
      const share = Math.min((minRate * (now - body.windowAt)) / 1000, body.expected - body.windowBytes);
      if (!backedUp && body.received - body.windowBytes < share) {
        this.dropBody(socket, body);
        continue;
      }
      body.windowAt = now;
      body.windowBytes = body.received;
    }
  }

  private dropBody(socket: Socket, body: Body): void {
    this.bodies.delete(socket);
    // Its place is free at once, before the socket's close is heard.
    this.release(socket);
    dropSlowBody(body);
  }

  /**
   * How far the body is behind the least rate, in bytes, counted from a moment after its headers; 0 when it is not
   * behind, is not being read by the server, or has arrived.
   */
  private behind(body: Body, now: number): number {
    if (body.request.complete || body.request.readableLength >= body.request.readableHighWaterMark) return 0;
    const due = Math.min((this.rules.minRate * (now - body.start - BODY_GRACE_MS)) / 1000, body.expected);
    return Math.max(0, due - body.received);
  }

  /** The connection's answer was sent: it waits, idle, for the next request. */
  idle(socket: Socket): void {
    this.bodies.delete(socket);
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
    this.bodies.delete(socket);
    const entry = this.byAddress.get(address);
    if (!entry) return;
    entry.spare.delete(socket);
    if (--entry.open === 0) this.byAddress.delete(address);
  }

  /**
   * Closes up to count connections: first those furthest behind in sending their body (answered 408), whatever
   * their address; then spare connections, each the oldest of the address that holds the most connections, as long
   * as that address holds at least two more than the newcomer's (`own`): a newcomer from an address that holds as
   * many as any other takes no spare place from them, and is refused once the total is reached.
   */
  private makeRoom(count: number, own: number): void {
    const now = performance.now();
    let closed = 0;
    for (; closed < count; closed++) {
      let furthest: [Socket, Body] | undefined;
      let most = 0;
      for (const [socket, body] of this.bodies) {
        const behind = this.behind(body, now);
        if (behind > most) [furthest, most] = [[socket, body], behind];
      }
      if (!furthest) break;
      this.dropBody(...furthest);
    }
    for (let i = closed; i < count; i++) {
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
  const budget = new ConnectionBudget(limits.perAddress, limits.total, {
    timeoutMs: limits.bodyTimeoutMs,
    minRate: limits.bodyMinRate,
    windowMs: limits.bodyWindowMs,
  });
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
      budget.busy(socket, request, response);
      response.once('finish', () => budget.idle(socket));
      handler(request, response);
    },
  );
  // Bodies are checked a few times per window of their rate, while the server listens.
  let checking: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    clearInterval(checking);
    checking = setInterval(
      () => budget.checkBodies(),
      Math.max(50, Math.min(1000, Math.floor(Math.min(limits.bodyWindowMs, limits.bodyTimeoutMs) / 5))),
    );
    checking.unref();
  });
  server.on('close', () => clearInterval(checking));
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
