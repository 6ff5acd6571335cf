// Headers of every answer: no sniffing and no referrer anywhere; API answers never cached, compressed above 1 KB
// as the browser allows, and open to the pages of the allowed origins (CORS).
import { promisify } from 'node:util';
import { brotliCompress, createBrotliCompress, createGzip, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/index';
import { bodyOf, compressPieces, type JsonPieces, jsonText, listWithin, serialized } from './answers';
import { KEY_LIFETIME_HEADER } from './keys';
import { chooseEncoding } from './static';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size an answer goes out as it is. */
const COMPRESS_ABOVE = 1024;

/** The path of a request as the router reads it (percent-escapes decoded), or the raw one when it cannot be decoded. */
function decodedPath(url: string): string {
  const raw = url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** True for the JSON API however its path is spelt: /api/users, /%61pi/users. */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && route !== '/*' && route !== '/') return route === '/api' || route.startsWith('/api/');
  const path = decodedPath(request.url);
  return path === '/api' || path.startsWith('/api/');
}

/** Adds a header name to the answer's Vary, keeping the names already there (Origin for CORS answers). */
function vary(reply: FastifyReply, name: string): void {
  const present = reply.getHeader('Vary');
  const names = present === undefined ? [] : String(present).split(/\s*,\s*/);
  if (!names.some((given) => given.toLowerCase() === name.toLowerCase())) {
    reply.header('Vary', [...names, name].join(', '));
  }
}

function compress(payload: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(payload, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } })
    : gzipAsync(payload, { level: 6 });
}

async function compressed(payload: string, request: FastifyRequest, reply: FastifyReply): Promise<string | Buffer> {
  vary(reply, 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return payload;
  const body = await compress(payload, encoding);
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('Content-Length');
  return body;
}

type Packing = 'br' | 'gzip';

/** Compresses JSON made of pieces, as compress does a text. */
function compressJson(json: JsonPieces, encoding: Packing): Promise<Buffer> {
  return compressPieces(
    json,
    encoding === 'br'
      ? createBrotliCompress({
          params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
        })
      : createGzip({ level: 6 }),
  );
}

/** A JSON answer kept as the pieces it is made of (see answers.ts), with its compressed forms. */
interface KeptAnswer {
  json: JsonPieces;
  /** The compressed forms by encoding, while being made (shared by the requests that wait for them). */
  packing: Map<Packing, Promise<Buffer>>;
  /** The compressed forms by encoding, once made (sent without waiting). */
  packed: Map<Packing, Buffer>;
}

/**
 * Sends a read answer that is kept, serialized and compressed, until the data changes (the dashboard and the order
 * list, which every device asks for again and again). compute may answer at once or later (a store read).
 */
export function sendKept(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => unknown,
): Promise<FastifyReply> | undefined {
  return sendKeptJson(store, request, reply, key, async () => JSON.stringify(await compute()));
}

/**
 * sendKept for an answer built as JSON text, kept on a shelf of its own (see Store.kept); `at` is the version of
 * the data the JSON is made of when it is made from another kept answer. An answer kept in the form the request
 * takes is sent at once, and then nothing is answered (the route's handler returns nothing either, and the request
 * goes on without a turn of the event loop); else the promise of the reply, once sent.
 */
export function sendKeptJson(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  computeJson: () => string | JsonPieces | Promise<string | JsonPieces>,
  shelf?: string,
  at?: string,
): Promise<FastifyReply> | undefined {
  // The version of now, told at once where the engine knows it without a query; else its promise, handed on.
  const version = at ?? store.db.version();
  const kept = typeof version === 'string' ? store.keptAt<KeptAnswer>(key, version, shelf) : undefined;
  if (kept && sendMade(kept, request, reply)) return undefined;
  return sendComputed(store, request, reply, key, computeJson, shelf, at, version);
}

/** Sends the kept answer when the form the request takes is made (or none is needed); false when it is not. */
function sendMade(kept: KeptAnswer, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.type('application/json; charset=utf-8');
  if (kept.json.bytes <= COMPRESS_ABOVE) {
    reply.send(bodyOf(kept.json));
    return true;
  }
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const body = encoding === 'identity' ? bodyOf(kept.json) : kept.packed.get(encoding);
  if (body === undefined) return false;
  vary(reply, 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  // A stream of pieces is sent with its length, as a buffer is.
  if (!Buffer.isBuffer(body)) reply.header('Content-Length', String(kept.json.bytes));
  reply.send(body);
  return true;
}

/**
 * Sends JSON made of pieces that is not kept (a list read for each request), as a kept answer is sent: compressed
 * as the request takes it, in pieces when big.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, json: JsonPieces): Promise<FastifyReply> {
  const answer: KeptAnswer = { json, packing: new Map(), packed: new Map() };
  if (sendMade(answer, request, reply)) return reply;
  const encoding = chooseEncoding(request.headers['accept-encoding']) as Packing;
  answer.packed.set(encoding, await compressJson(json, encoding));
  sendMade(answer, request, reply);
  return reply;
}

/**
 * A list of records answered within `budget` bytes of JSON (see listWithin) and kept, on the shelf of lists, until
 * the data changes: a list that thousands of records make is read and serialized once per version, not per request.
 * Not async, as sendKeptJson.
 */
export function sendKeptList(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  budget: number,
  read: () => Promise<readonly { createdAt: string }[]>,
): Promise<FastifyReply> | undefined {
  return sendKeptJson(store, request, reply, key, async () => listWithin(serialized(await read()), budget), 'lists');
}

/**
 * A list of records answered within `budget` bytes of JSON, read for each request: for lists that writes moving no
 * kept answer change (the audit log, the accounts) and lists of one record's entries.
 */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  budget: number,
  read: () => Promise<readonly { createdAt: string }[]>,
): Promise<FastifyReply> {
  return sendJson(request, reply, listWithin(serialized(await read()), budget));
}

async function sendComputed(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  computeJson: () => string | JsonPieces | Promise<string | JsonPieces>,
  shelf: string | undefined,
  at: string | undefined,
  asked: string | Promise<string>,
): Promise<FastifyReply> {
  const { value: kept } = await store.kept<KeptAnswer>(
    key,
    async () => {
      const json = await computeJson();
      return { json: typeof json === 'string' ? jsonText(json) : json, packing: new Map(), packed: new Map() };
    },
    { shelf, turn: request.costlyTurn, at, asked },
  );
  if (sendMade(kept, request, reply)) return reply;
  const encoding = chooseEncoding(request.headers['accept-encoding']) as Packing;
  let packing = kept.packing.get(encoding);
  if (!packing) {
    packing = compressJson(kept.json, encoding).then((body) => {
      kept.packed.set(encoding, body);
      return body;
    });
    kept.packing.set(encoding, packing);
  }
  await packing;
  sendMade(kept, request, reply);
  return reply;
}

/**
 * The Date header from a clock of the server's own (a test's): Node writes the machine's time otherwise, which is
 * the same clock. The text is made once a second.
 */
function dateHeader(clock: () => Date): () => string {
  let second = Number.NaN;
  let text = '';
  return () => {
    const now = Math.floor(clock().getTime() / 1000);
    if (now !== second) {
      second = now;
      text = new Date(now * 1000).toUTCString();
    }
    return text;
  };
}

export function installHeaders(
  app: FastifyInstance,
  { corsOrigins, clock, keyLifetimeMs }: { corsOrigins: readonly string[]; clock?: () => Date; keyLifetimeMs: number },
): void {
  const keyLifetime = String(Math.floor(keyLifetimeMs / 1000));
  const allowed = new Set(corsOrigins);
  const date = clock ? dateHeader(clock) : undefined;

  if (allowed.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiRequest(request)) return;
      const origin = request.headers.origin;
      vary(reply, 'Origin');
      if (!origin || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      // A page of another origin may read the server's clock (the kitchen's timers count from it) and whether this
      // server takes idempotency keys before it sends one.
      reply.header('Access-Control-Expose-Headers', `Retry-After, Date, ${KEY_LIFETIME_HEADER}`);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key');
        reply.header('Access-Control-Max-Age', '600');
        reply.header('Cache-Control', 'no-store');
        return reply.code(204).send();
      }
    });
  }

  // A hook with a callback, not an async one: only an answer to compress waits for anything.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (date) reply.header('Date', date());
    if (!isApiRequest(request)) return done(null, payload);
    reply.header('Cache-Control', 'no-store');
    reply.header(KEY_LIFETIME_HEADER, keyLifetime);
    if (typeof payload === 'string' && payload.length > COMPRESS_ABOVE && !reply.hasHeader('Content-Encoding')) {
      compressed(payload, request, reply).then((body) => done(null, body), done);
      return;
    }
    done(null, payload);
  });
}
