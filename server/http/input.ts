// What every request may carry, whatever its route: text that is text in every body field, query value and path
// parameter (no control characters but tab and new line, no unpaired surrogate halves), a JSON body that is valid
// UTF-8, holds finite numbers only and nests no deeper than MAX_DEPTH. Checked before any route runs, so what fails
// reaches no query and no sign-in count: the answer is 400 with a message that names the field.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { textFault } from '../text';

/** Most levels of objects and lists a body may nest; the deepest body the routes take has five. */
export const MAX_DEPTH = 8;

const badRequest = (message: string) => new ApiError(400, message);

/** A field's name in a message: `items[0].extras[1].name`; the whole body is "Request body". */
function child(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

/**
 * The first fault of a parsed body, or undefined. Walked without recursion, so a body nested far deeper than
 * MAX_DEPTH is told so rather than running out of stack.
 */
export function bodyFault(body: unknown): ApiError | undefined {
  const pending: { value: unknown; path: string; depth: number }[] = [{ value: body, path: '', depth: 0 }];
  while (pending.length > 0) {
    const { value, path, depth } = pending.pop()!;
    const field = path || 'Request body';
    if (typeof value === 'number') {
      // JSON reads 1e999 as Infinity, which no field may hold.
      if (!Number.isFinite(value)) return badRequest('Every number in the body must be finite');
    } else if (typeof value === 'string') {
      const fault = textFault(value);
      if (fault) return badRequest(`${field} ${fault}`);
    } else if (value && typeof value === 'object') {
      if (depth >= MAX_DEPTH) return badRequest(`${field} is nested too deep (at most ${MAX_DEPTH} levels)`);
      if (Array.isArray(value)) {
        value.forEach((item, index) => {
          pending.push({ value: item, path: child(path, index), depth: depth + 1 });
        });
      } else {
        for (const [key, item] of Object.entries(value)) {
          const fault = textFault(key);
          if (fault) return badRequest(`A field name in ${path || 'the request body'} ${fault}`);
          pending.push({ value: item, path: child(path, key), depth: depth + 1 });
        }
      }
    }
  }
  return undefined;
}

/**
 * For a body the JSON parser refused: when it is JSON after all, and was refused for a key that would reach an
 * object's prototype (`__proto__`, or `constructor` holding `prototype`), the 400 that names that key and where.
 */
function prototypeKeyFault(json: string): ApiError | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const pending: { value: unknown; path: string }[] = [{ value: parsed, path: '' }];
  while (pending.length > 0) {
    const { value, path } = pending.pop()!;
    if (!value || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        pending.push({ value: item, path: child(path, index) });
      });
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      const reaching =
        key === '__proto__' ||
        (key === 'constructor' && item !== null && typeof item === 'object' && Object.hasOwn(item, 'prototype'));
      if (reaching) {
        const name = key === '__proto__' ? key : 'constructor.prototype';
        return badRequest(`${path || 'The request body'} holds the prototype key "${name}", which no request takes`);
      }
      pending.push({ value: item, path: child(path, key) });
    }
  }
  return undefined;
}

/** The first fault of a query's or a path's values (a key repeated in a query gives a list of values). */
function valuesFault(values: unknown, what: string): ApiError | undefined {
  if (!values || typeof values !== 'object') return undefined;
  // Walked by for...in rather than through a list of entries: every request has these, most of them none or one.
  for (const key in values) {
    // The rest of a page's path (static files) is a file name, not an id: a file that cannot exist answers 404.
    if (key === '*') continue;
    const keyFault = textFault(key);
    if (keyFault) return badRequest(`A name in the ${what} ${keyFault}`);
    const value = (values as Record<string, unknown>)[key];
    for (const one of Array.isArray(value) ? value : [value]) {
      const fault = typeof one === 'string' ? textFault(one) : undefined;
      if (fault) return badRequest(`${key} ${fault}`);
    }
  }
  return undefined;
}

/** True when every percent escape of a query decodes to UTF-8 text. */
function decodable(query: string): boolean {
  if (!query.includes('%')) return true;
  try {
    decodeURIComponent(query.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
    return true;
  } catch {
    return false;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Installs the JSON body parser and the check of every path parameter and query value. Call before the routes
 * are registered, so the check runs ahead of every route's own hooks (the session check included).
 */
export function installInputRules(app: FastifyInstance): void {
  // Requests without a body may still say they carry JSON (the client sends the header on every request).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    let json: string;
    try {
      // A byte sequence that is not UTF-8 would otherwise turn into U+FFFD without notice.
      json = utf8.decode(body as Buffer);
    } catch {
      return done(badRequest('Request body must be valid UTF-8'));
    }
    parseJson(request, json, (error, value) => {
      if (error) return done(prototypeKeyFault(json) ?? error);
      const fault = bodyFault(value);
      if (fault) done(fault);
      else done(null, value);
    });
  });

  // A hook with a callback, not an async one: it runs on every request and waits for nothing.
  app.addHook('onRequest', (request, _reply, done) => {
    // The query parser keeps an escape that is not UTF-8 (`%ED%A0%80`, half of a surrogate pair) as it came; such a
    // query is no text, as an undecodable path is none.
    const search = request.url.indexOf('?');
    if (search >= 0 && !decodable(request.url.slice(search + 1))) return done(badRequest('Malformed address'));
    done(valuesFault(request.params, 'path') ?? valuesFault(request.query, 'query'));
  });
}
