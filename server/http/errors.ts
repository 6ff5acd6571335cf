// Every failure answers with a JSON body whose `message` says what went wrong.
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { ApiError } from '../errors';
import {
  DATABASE_BUSY,
  DATABASE_FULL,
  DATABASE_UNAVAILABLE,
  isBusy,
  isOutOfSlots,
  isUnreachable,
  UnconfirmedWrite,
} from '../store/db';
import { noteFailure } from './logging';
import { isStorageFull, STORAGE_FULL } from './storage';

/**
 * Extends Fastify's own route config type, so that a route can set failureBody in its config and
 * the error handler below can read it with its type known.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Members added to every failure body of the route (the kitchen and client sign-in answers carry success). */
    failureBody?: Record<string, unknown>;
  }
}

/**
 * Turns the validator's slash-separated path into the notation of code: /items/0/name becomes
 * items[0].name. An empty path means that the checked part as a whole failed.
 */
function fieldName(instancePath: string, context: string): string {
  if (!instancePath) return context === 'body' ? 'Request body' : context;
  return instancePath
    .slice(1)
    .split('/')
    .map((part, index) => (/^\d+$/.test(part) ? `[${part}]` : index === 0 ? part : `.${part}`))
    .join('');
}

/**
 * A missing field is reported on the object that lacks it, so the two names are joined: items[0]
 * and name give items[0].name. At the top level the child's name stands alone.
 */
function within(field: string, child: string): string {
  return field === 'Request body' || field === 'querystring' || field === 'params' ? child : `${field}.${child}`;
}

const typeNames: Record<string, string> = {
  object: 'a JSON object',
  array: 'a list',
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
};

/** A readable sentence for the first failed check of a schema. */
export function describeValidation(error: FastifySchemaValidationError, context: string): string {
  const field = fieldName(error.instancePath, context);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${within(field, String(params.missingProperty))} is required`;
    case 'type':
      return `${field} must be ${typeNames[String(params.type)] ?? String(params.type)}`;
    case 'pattern':
      return params.pattern === '\\S' ? `${field} must not be empty` : `${field} is not in the expected form`;
    case 'minLength':
      return `${field} must be at least ${params.limit} characters long`;
    case 'maxLength':
      return `${field} must be at most ${params.limit} characters long`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'minimum':
      return `${field} must be at least ${params.limit}`;
    case 'maximum':
      return `${field} must be at most ${params.limit}`;
    case 'exclusiveMinimum':
      return `${field} must be greater than ${params.limit}`;
    case 'minItems':
      return `${field} must hold at least ${params.limit} ${params.limit === 1 ? 'entry' : 'entries'}`;
    case 'maxItems':
      return `${field} must hold at most ${params.limit} entries`;
    case 'format':
      return `${field} must be a valid ${params.format}`;
    case 'additionalProperties':
      return `${within(field, String(params.additionalProperty))} is not a field this request takes`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}

/**
 * Requests refused because every connection slot of the database is taken, told at most once a second, each line
 * with the refusals it stands for (a busy server refuses thousands a second, and a line each would flood the log);
 * the first refusal after a quiet minute has the engine check its set-up again (recheck), which tells whether the
 * pools of the processes on the database outgrow its slots.
 */
export class SlotRefusals {
  /** Refusals not yet told, and when the last line went out. */
  private untold = 0;
  private toldAt = Number.NEGATIVE_INFINITY;
  private lastAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly tell: (refused: number) => void,
    private readonly recheck: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** One request refused for want of a slot. */
  refused(): void {
    const now = this.now();
    if (now - this.lastAt >= QUIET_MS) this.recheck();
    this.lastAt = now;
    this.untold++;
    if (now - this.toldAt >= LINE_EVERY_MS) this.flush();
    // The refusals of the rest of the second are told at its end.
    else this.timer ??= setTimeout(() => this.flush(), LINE_EVERY_MS - (now - this.toldAt)).unref();
  }

  /** Tells the refusals not yet told, if any (at the end of each second, and when the server closes). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.untold === 0) return;
    this.tell(this.untold);
    this.untold = 0;
    this.toldAt = this.now();
  }
}

/** At most one line a second of refusals for want of a slot. */
const LINE_EVERY_MS = 1000;
/** A refusal after this long without one has the set-up checked again. */
const QUIET_MS = 60_000;

export function installErrorHandling(app: FastifyInstance, slots?: SlotRefusals): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const extra = request.routeOptions.config?.failureBody ?? {};
    // The disk is full: the write was rolled back whole, and the answer says why.
    if (isStorageFull(error)) {
      noteFailure(request, error);
      request.server.storage?.noteFull();
      return reply
        .code(503)
        .header('retry-after', '30')
        .send({ ...extra, message: STORAGE_FULL });
    }
    // The commit went out and its answer never came: the write may be saved, and the answer says so.
    if (error instanceof UnconfirmedWrite) {
      noteFailure(request, error.cause instanceof Error ? error.cause : error);
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ...extra, message: error.message });
    }
    if (error instanceof ApiError) {
      // A failure that another one caused (the database not confirming a write) is logged with that one; a refusal
      // the server means to give (the sign-in queue full) is its line alone.
      if (error.statusCode >= 500 && error.cause instanceof Error) noteFailure(request, error.cause);
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ ...extra, ...error.body, message: error.message });
    }
    if (error.validation && error.validation.length > 0) {
      const context = error.validationContext ?? 'body';
      return reply.code(400).send({ ...extra, message: describeValidation(error.validation[0], context) });
    }
    // Every connection slot of the database is taken (by this process or others): nothing was changed.
    if (isOutOfSlots(error)) {
      if (slots) slots.refused();
      else request.log.warn('database out of connection slots');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ...extra, message: DATABASE_FULL });
    }
    // The database went away: the write under way was rolled back, and the pool reconnects by itself.
    if (isUnreachable(error)) {
      noteFailure(request, error);
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ ...extra, message: DATABASE_UNAVAILABLE });
    }
    // The database gave up waiting for what another change held: the write was rolled back, and may be tried again.
    if (isBusy(error)) {
      noteFailure(request, error);
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ ...extra, message: DATABASE_BUSY });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      noteFailure(request, error);
      return reply.code(500).send({ ...extra, message: 'Internal server error' });
    }
    return reply.code(status).send({ ...extra, message: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply.code(404).send({ message: `No such address: ${request.method} ${path}` });
  });
}
