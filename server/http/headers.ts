// Headers of every answer: no sniffing and no referrer anywhere; API answers never cached, compressed above 1 KB
// as the browser allows, and open to the pages of the allowed origins (CORS).
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/index';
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

interface KeptAnswer {
  json: string;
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
  computeJson: () => string | Promise<string>,
  shelf?: string,
  at?: string,
): Promise<FastifyReply> | undefined {
  const version = at ?? store.db.versionNow();
  const kept = version === undefined ? undefined : store.keptAt<KeptAnswer>(key, version, shelf);
  if (kept && sendMade(kept, request, reply)) return undefined;
  return sendComputed(store, request, reply, key, computeJson, shelf, at);
}

/** Sends the kept answer when the form the request takes is made (or none is needed); false when it is not. */
function sendMade(kept: KeptAnswer, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.type('application/json; charset=utf-8');
  if (kept.json.length <= COMPRESS_ABOVE) {
    reply.send(kept.json);
    return true;
  }
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const body = encoding === 'identity' ? kept.json : kept.packed.get(encoding);
  if (body === undefined) return false;
  vary(reply, 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  reply.send(body);
  return true;
}

async function sendComputed(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  computeJson: () => string | Promise<string>,
  shelf: string | undefined,
  at: string | undefined,
): Promise<FastifyReply> {
  const { value: kept } = await store.kept<KeptAnswer>(
    key,
    async () => ({ json: await computeJson(), packing: new Map(), packed: new Map() }),
    { shelf, turn: request.costlyTurn, at },
  );
  if (sendMade(kept, request, reply)) return reply;
  const encoding = chooseEncoding(request.headers['accept-encoding']) as Packing;
  let packing = kept.packing.get(encoding);
  if (!packing) {
    packing = compress(kept.json, encoding).then((body) => {
      kept.packed.set(encoding, body);
      return body;
    });
    kept.packing.set(encoding, packing);
  }
  await packing;
  sendMade(kept, request, reply);
  return reply;
}

export function installHeaders(
  app: FastifyInstance,
  { corsOrigins, keyLifetimeMs }: { corsOrigins: readonly string[]; keyLifetimeMs: number },
): void {
  const keyLifetime = String(Math.floor(keyLifetimeMs / 1000));
  const allowed = new Set(corsOrigins);

  if (allowed.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiRequest(request)) return;
      const origin = request.headers.origin;
      vary(reply, 'Origin');
      if (!origin || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      // A page of another origin reads whether this server takes idempotency keys before it sends one.
      reply.header('Access-Control-Expose-Headers', `Retry-After, ${KEY_LIFETIME_HEADER}`);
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
