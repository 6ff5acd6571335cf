// Headers of every answer: no sniffing and no referrer anywhere; API answers never cached, compressed above 1 KB
// as the browser allows, and open to the pages of the allowed origins (CORS).
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/index';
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

interface KeptAnswer {
  json: string;
  packed: Map<'br' | 'gzip', Promise<Buffer>>;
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
): Promise<FastifyReply> {
  return sendKeptJson(store, request, reply, key, async () => JSON.stringify(await compute()));
}

/** sendKept for an answer built as JSON text, kept on a shelf of its own (see Store.cached). */
export async function sendKeptJson(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  computeJson: () => string | Promise<string>,
  shelf?: string,
): Promise<FastifyReply> {
  const kept = await store.cached<KeptAnswer>(
    key,
    async () => ({ json: await computeJson(), packed: new Map() }),
    shelf,
    request.costlyTurn,
  );
  reply.type('application/json; charset=utf-8');
  if (kept.json.length <= COMPRESS_ABOVE) return reply.send(kept.json);
  vary(reply, 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(kept.json);
  let packed = kept.packed.get(encoding);
  if (!packed) {
    packed = compress(kept.json, encoding);
    kept.packed.set(encoding, packed);
  }
  const body = await packed;
  reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

export function installHeaders(app: FastifyInstance, { corsOrigins }: { corsOrigins: readonly string[] }): void {
  const allowed = new Set(corsOrigins);

  if (allowed.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiRequest(request)) return;
      const origin = request.headers.origin;
      vary(reply, 'Origin');
      if (!origin || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        reply.header('Cache-Control', 'no-store');
        return reply.code(204).send();
      }
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isApiRequest(request)) return payload;
    reply.header('Cache-Control', 'no-store');
    if (typeof payload === 'string' && payload.length > COMPRESS_ABOVE && !reply.hasHeader('Content-Encoding')) {
      return compressed(payload, request, reply);
    }
    return payload;
  });
}
