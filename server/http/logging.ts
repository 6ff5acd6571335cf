// The request log: one JSON line per answered request, through the server's own logger, written when the answer
// has gone out. It names the request by its id, its method and its route's pattern (never the raw path, which
// holds ids and queries), the address it came from, its status, how long it took and the signed-in account; never
// a header, a body, a token or a password. A failed request's line carries its error, with the stack, once.
import { randomUUID } from 'node:crypto';
import { close, fstatSync, openSync, write, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { DestinationStream, LevelWithSilent } from 'pino';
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

/** Lines gathered before they are written: a write is started once this much is waiting (and at least each second). */
const WRITE_AT = 4096;
/** Most bytes held while the output does not keep up; lines past it are dropped, and counted. */
const MOST_HELD = 4 * 1024 * 1024;

/** The number of lines (ends of line) in a text. */
function lineCount(text: string): number {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

/**
 * Where the log's lines go: a file (by its path, opened for appending, reopened on `reopen()`, as logrotate wants
 * after it has moved the file) or a file descriptor. Lines are gathered and written 4 KB at a time without waiting
 * for the output (a terminal is slow, and a write per line costs a busy server), and at least once a second, so a
 * quiet server's lines are not held back. The log never holds the server up: a write that fails (a full disk)
 * drops its lines, and so do lines beyond 4 MB waiting for an output that does not keep up; the lines dropped are
 * counted, and writing resumes by itself once the output takes them again. What is still gathered is written out,
 * in one try, when the process exits.
 */
export class LogSink implements DestinationStream {
  private fd: number;
  private held: string[] = [];
  private heldBytes = 0;
  private writing = false;
  /** A write that failed part-way left a line unfinished: the next write starts on a line of its own. */
  private unfinished = false;
  private droppedLines = 0;
  private failedWrites = 0;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private readonly ownFd: boolean;
  private readonly atExit = () => this.flushSync();

  constructor(private readonly dest: number | string) {
    const opened = LogSink.open(dest);
    this.fd = opened.fd;
    this.ownFd = opened.own;
    this.timer = setInterval(() => this.flush(), 1000);
    this.timer.unref();
    process.on('exit', this.atExit);
  }

  /**
   * A path is opened for appending, so that a copy-and-truncate rotation is followed by lines at the file's new
   * end, not after a gap of NUL bytes. So is standard output when the shell sent it to a file (`> korvallo.log`
   * opens it without appending): it is opened anew, for appending, through /proc.
   */
  private static open(dest: number | string): { fd: number; own: boolean } {
    if (typeof dest === 'string') return { fd: openSync(dest, 'a', 0o600), own: true };
    try {
      if (fstatSync(dest).isFile()) return { fd: openSync(`/proc/self/fd/${dest}`, 'a'), own: true };
    } catch {}
    return { fd: dest, own: false };
  }

  /** Lines dropped since start: by a write that failed, or for want of room while the output lagged. */
  dropped(): number {
    return this.droppedLines;
  }

  /** Writes that failed since start. */
  failures(): number {
    return this.failedWrites;
  }

  write(text: string): boolean {
    if (this.closed) return true;
    if (this.heldBytes + text.length > MOST_HELD) {
      this.droppedLines += lineCount(text);
      return true;
    }
    this.held.push(text);
    this.heldBytes += text.length;
    if (this.heldBytes >= WRITE_AT) this.flush();
    return true;
  }

  /**
   * Starts writing what is gathered, unless a write is under way (which writes the rest when it ends); a callback
   * (pino's `logger.flush(cb)`) is called at once, for the log never holds anything up.
   */
  flush(done?: (error?: Error) => void): void {
    if (done) setImmediate(done);
    if (this.writing || this.heldBytes === 0 || this.closed) return;
    const text = (this.unfinished ? '\n' : '') + this.held.join('');
    this.held = [];
    this.heldBytes = 0;
    this.writing = true;
    this.writeOut(Buffer.from(text), 0);
  }

  private writeOut(buffer: Buffer, from: number): void {
    const fd = this.fd;
    write(fd, buffer, from, buffer.length - from, null, (error, written) => {
      if (!error && from + written < buffer.length) return this.writeOut(buffer, from + written);
      // An output that takes no more just now (a pipe whose reader lags): tried again shortly.
      if (error?.code === 'EAGAIN') {
        setTimeout(() => this.writeOut(buffer, from), 20).unref();
        return;
      }
      this.writing = false;
      if (error) {
        this.failedWrites++;
        const rest = buffer.subarray(from).toString();
        this.droppedLines += lineCount(rest);
        this.unfinished = from > 0 && !buffer.subarray(0, from).toString().endsWith('\n');
      } else {
        this.unfinished = false;
      }
      if (this.heldBytes >= WRITE_AT) this.flush();
    });
  }

  /** Opens the file anew (after logrotate moved it): the lines that follow go to the file now at its path. */
  reopen(): void {
    if (!this.ownFd || this.closed) return;
    const old = this.fd;
    try {
      this.fd = LogSink.open(this.dest).fd;
    } catch {
      return; // the old file goes on taking the lines
    }
    // A write under way on the old file keeps its descriptor until it ends.
    const closeOld = () => (this.writing ? setTimeout(closeOld, 50).unref() : close(old, () => {}));
    closeOld();
  }

  /** Writes out what is gathered, now, in one try; a failure drops it (counted). */
  flushSync(): void {
    if (this.heldBytes === 0) return;
    const text = (this.unfinished ? '\n' : '') + this.held.join('');
    this.held = [];
    this.heldBytes = 0;
    try {
      writeSync(this.fd, text);
    } catch {
      this.failedWrites++;
      this.droppedLines += lineCount(text);
    }
  }

  /** Writes out what is gathered and lets the file go. */
  end(): void {
    if (this.closed) return;
    this.flushSync();
    this.closed = true;
    clearInterval(this.timer);
    process.off('exit', this.atExit);
    if (this.ownFd) {
      const fd = this.fd;
      const closeFd = () => (this.writing ? setTimeout(closeFd, 50).unref() : close(fd, () => {}));
      closeFd();
    }
  }
}

/** Where the log's lines go (a file descriptor or a file's path); see LogSink. */
export function logDestination(dest: number | string): LogSink {
  return new LogSink(dest);
}

/** The logger options of the server process: the level, and lines to the log file, if one is set, else standard output. */
export function processLogger(level: LevelWithSilent, file?: string): { level: LevelWithSilent; stream: LogSink } {
  return { level, stream: logDestination(file ?? 1) };
}

/** Notes the error a request is answered for, for its log line. */
export function noteFailure(request: FastifyRequest, error: Error): void {
  request.failure = error;
}

/** Makes room on every request for the error it may be answered for. */
export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest('failure', null);
}

/** True when the request matched no route of its own: the not-found handler's, or a catch-all that found nothing. */
function noRoute(request: FastifyRequest, status: number): boolean {
  return request.is404 || (status === 404 && (request.routeOptions.url ?? '').endsWith('*'));
}

function logAnswer(request: FastifyRequest, reply: FastifyReply, error: Error | null | undefined): void {
  const status = reply.statusCode;
  const line: Record<string, unknown> = {
    method: request.method,
    // A request that matched no route has no pattern (its raw path is not logged); nor has one that only the
    // catch-all of the pages took and answered 404.
    route: noRoute(request, status) ? null : (request.routeOptions.url ?? null),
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
