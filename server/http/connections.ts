// Connections: a request must arrive whole (headers and body) within a time limit, an idle kept-alive connection is
// closed after a few seconds, and open connections are capped per address and in total, so that slow, idle or
// numerous connections of a few clients cannot take the server's connections from the rest.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time for a request to arrive whole, headers and body; answered 408 when it does not. */
  requestTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs?: number;
  /** Most connections open from one address at once. */
  perAddress?: number;
  /** Most connections open at once. */
  total?: number;
}

export const connectionDefaults = {
  requestTimeoutMs: 30_000,
  keepAliveMs: 5_000,
  perAddress: 256,
  total: 2_000,
} satisfies Required<ConnectionLimits>;

/** The headers every answer carries, also those written straight to the socket. */
const SOCKET_HEADERS =
  'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
  'Referrer-Policy: no-referrer\r\nCache-Control: no-store\r\nConnection: close\r\n';

/**
 * Emitted by the server for a connection closed for being over the per-address cap (with 'per-address'); one over
 * the total is Node's own 'drop' event.
 */
export const CONNECTION_REFUSED = 'connectionRefused';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Builds the HTTP server the application runs on, with the limits in force. */
export function limitedServer(handler: Handler, options: ConnectionLimits = {}): Server {
  const limits = { ...connectionDefaults, ...options };
  const server = createHttpServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveMs,
      // How often unfinished requests are checked against the time limit: a small part of it.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 10))),
    },
    handler,
  );
  // A connection over the total is closed by the server at once, before any byte is read.
  server.maxConnections = limits.total;

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      server.emit(CONNECTION_REFUSED, 'per-address');
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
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
