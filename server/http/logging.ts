// The request log: one JSON line per answered request, through the server's own logger, written when the answer
// has gone out. It names the request by its id, its method and its route's pattern (never the raw path, which
// holds ids and queries), the address it came from, its status, how long it took and the signed-in account; never
// a header, a body, a token or a password. A failed request's line carries its error, with the stack, once.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type DestinationStream, type LevelWithSilent } from 'pino';
import { actor } from '../context';

declare module 'fastify' {
  interface FastifyRequest {
    /** The error a failed request was answered for (the error handler notes it for the request's log line). */
    failure: Error | null;
  }
}

/** An incoming X-Request-Id is kept when it is made of these, else the request gets an id of its own. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The request's id: the caller's X-Request-Id when it is safe to echo and log, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * Fastify's per-request logging: every answer carries its request's id back, and with a logger on, each answered
 * request writes one line when its answer has gone out, in place of Fastify's own two (arrival and answer). Fastify's
 * other warnings (a stream that broke after its headers went out) are kept.
 */
class RequestLog extends LogController {
  constructor(private readonly logging: boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('x-request-id', request.id);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.logging) logAnswer(request, reply, request.failure ?? error);
  }
}

/**
 * The options of the Fastify instance that concern logging: the logger (default none, times in milliseconds); the
 * request's id; and the request log in place of Fastify's own lines per request.
 */
export function loggingOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions {
  const given = logger === true ? {} : logger;
  return {
    logger: given || false,
    logController: new RequestLog(Boolean(given) && (given as { level?: string }).level !== 'silent'),
    requestIdHeader: false,
    genReqId: requestId,
  };
}

/**
 * Where the log's lines go (a file descriptor or a file's path), written off the path of the requests: they are
 * gathered and written 4 KB at a time without waiting for the output (a terminal is slow, and a write per line
 * costs a busy server), and at least once a second, so a quiet server's lines are not held back. What is still
 * gathered is written out when the process exits.
 */
export function logDestination(dest: number | string): DestinationStream & { flushSync(): void; end(): void } {
  const stream = pino.destination({ dest, sync: false, minLength: 4096 });
  stream.once('ready', () => {
    const timer = setInterval(() => {
      try {
        stream.flush();
      } catch {
        clearInterval(timer); // the stream has ended
      }
    }, 1000);
    timer.unref();
    stream.once('close', () => clearInterval(timer));
  });
  return stream;
}

/** The logger options of the server process: the level, and lines to standard output. */
export function processLogger(level: LevelWithSilent): { level: LevelWithSilent; stream: DestinationStream } {
  return { level, stream: logDestination(1) };
}

/** Notes the error a request is answered for, for its log line. */
export function noteFailure(request: FastifyRequest, error: Error): void {
  request.failure = error;
}

/** Makes room on every request for the error it may be answered for. */
export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest('failure', null);
}

function logAnswer(request: FastifyRequest, reply: FastifyReply, error: Error | null | undefined): void {
  const status = reply.statusCode;
  const line: Record<string, unknown> = {
    method: request.method,
    route: request.routeOptions.url ?? null,
    address: request.ip,
    status,
    durationMs: Math.round(reply.elapsedTime * 100) / 100,
  };
  const account = actor(request);
  if (account) line.account = account;
  if (error) line.err = error;
  if (status >= 500) {
    // The database out of reach is expected now and then (a restart); anything else is a fault of the server.
    if (status === 503) request.log.warn(line, 'request answered');
    else request.log.error(line, 'request answered');
  } else request.log.info(line, 'request answered');
}
