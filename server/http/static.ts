// Serves the host pages, theme and client script from the public folder: GET and HEAD only, files inside the
// folder only, compressed as the browser allows, revalidated by ETag. Compressed bytes are kept in memory
// until the file's modification time or size changes.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Both promise forms still run in zlib's thread pool, so a slow pass at the highest level does not
 * block other requests.
 */
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Below this size compression saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 256;

/**
 * The names go out as they stand: 'br' and 'gzip' are the Content-Encoding value and the suffix of
 * the ETag, while 'identity' sends neither.
 */
type Encoding = 'br' | 'gzip' | 'identity';

interface Variant {
  body: Buffer;
  etag: string;
}

/**
 * One version of a file, valid while mtimeMs and size both match the disk. The variants hold
 * promises rather than bytes, so requests that arrive during a compression wait for the same one.
 * The identity variant is there from the start.
 */
interface CachedFile {
  mtimeMs: number;
  size: number;
  lastModified: string;
  contentType: string;
  compressible: boolean;
  hash: string;
  variants: Map<Encoding, Promise<Variant>>;
}

function contentTypeOf(path: string): string {
  // The separator makes this match the whole file name: a file called old-manifest.json stays
  // plain JSON. It has to come before the look-up, which would answer by the .json extension.
  if (path.endsWith(`${sep}manifest.json`)) return 'application/manifest+json; charset=utf-8';
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Images other than SVG, fonts and unknown types are left as they are, and the answer then carries
 * no Vary header.
 */
function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/.test(contentType);
}

/** Encodings chosen for the Accept-Encoding headers seen last: a browser sends the same one on every request. */
const chosen = new Map<string, Encoding>();
const CHOSEN_KEPT = 64;

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  // Long headers are worked out each time and not remembered, so with the limit on entries the
  // map's size stays bounded whatever clients send.
  if (header.length > 200) return encodingOf(header);
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    encoding = encodingOf(header);
    // The map is emptied whole at 64 entries instead of dropping the oldest. A header that was
    // lost is simply parsed again, with the same result.
    if (chosen.size >= CHOSEN_KEPT) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

/**
 * Reads each coding's q value, 1 when none is given, and lets '*' stand for codings not named.
 * "gzip, deflate, br" gives 1 for both and the tie goes to brotli; "gzip, br;q=0.5" gives gzip;
 * "br;q=0, *;q=0.5" refuses brotli and takes gzip at 0.5.
 */
function encodingOf(header: string): Encoding {
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    // A q that is not a number counts as 0, so that coding is not used.
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => quality.get(name) ?? quality.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** The file a request path names inside root, or undefined when it names anything outside or hidden. */
export function publicPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoding happens once and before the checks, so "%2e%2e" is judged as ".." and "%2F" splits
    // segments like a plain slash. A malformed escape such as "%zz" throws and ends as undefined.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // Refusing a leading dot covers hidden files and ".." alike, at any depth of the path.
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  const file = resolve(root, ...(segments.length === 0 ? ['index.html'] : segments));
  // The separator belongs to the check: without it, a root of /srv/public would also accept
  // /srv/public-old/x.
  return file.startsWith(root + sep) ? file : undefined;
}

/**
 * Compares weakly, as If-None-Match asks: W/"abc" matches "abc", and one match in a
 * comma-separated list is enough.
 */
function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === etag);
}

/**
 * The pages' Content-Security-Policy as a header: the same rules as the pages' own meta element, plus what only a
 * header can say (no framing by other sites).
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http: https:",
  'connect-src *',
  "font-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function registerStatic(
  app: FastifyInstance,
  publicDir: string,
  { serveSourceMap }: { serveSourceMap: boolean },
): void {
  // Made absolute and without a trailing separator, the form publicPath's prefix check relies on.
  const root = resolve(publicDir);
  const cache = new Map<string, CachedFile>();

  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found' });

  async function load(file: string): Promise<CachedFile | undefined> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      // Links are followed on both sides before comparing. publicPath sees only the text of the
      // path, so a link inside the folder that leads out of it is caught here; resolving the root
      // too lets the public folder itself be a link. A missing file makes realpath throw, which
      // also ends as undefined.
      const [real, rootReal] = await Promise.all([realpath(file), realpath(root)]);
      if (!real.startsWith(rootReal + sep)) return undefined;
      info = await stat(real);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const raw = await readFile(file);
    const contentType = contentTypeOf(file);
    // The tag depends on the content alone, so a file that was touched but not changed keeps its
    // ETag and browsers still get a 304. The 22 characters keep 132 bits of the digest.
    const hash = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
    const entry: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      lastModified: new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString(),
      contentType,
      compressible: isCompressible(contentType) && raw.length >= MIN_COMPRESS_BYTES,
      hash,
      variants: new Map([['identity', Promise.resolve({ body: raw, etag: `"${hash}"` })]]),
    };
    // Replacing the entry also drops the compressed variants of the file's former content.
    cache.set(file, entry);
    return entry;
  }

  // Compresses at the first request for an encoding and hands the same promise to later ones.
  // There is no await between the look-up and the set, so two requests at once cannot both start
  // the work.
  function variant(entry: CachedFile, encoding: Encoding): Promise<Variant> {
    let pending = entry.variants.get(encoding);
    if (!pending) {
      const raw = entry.variants.get('identity')!;
      pending = raw.then(async ({ body }) => {
        const compressed =
          encoding === 'br'
            ? await brotli(body, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              })
            : await gzipAsync(body, { level: 9 });
        // Each encoding has its own tag, since its bytes differ: "hash" for the plain file,
        // "hash-br" and "hash-gzip" for the others.
        return { body: compressed, etag: `"${entry.hash}-${encoding}"` };
      });
      entry.variants.set(encoding, pending);
    }
    return pending;
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const urlPath = request.url.split('?')[0];
    // API addresses that no other route took end here with a JSON 404 and are never looked up in
    // the folder.
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return notFound(reply);
    const file = publicPath(root, urlPath);
    // The source map shows the client's code as written; it is served only when the settings ask for it.
    if (!file || (!serveSourceMap && file.toLowerCase().endsWith('.map'))) return notFound(reply);
    const entry = await load(file);
    if (!entry) return notFound(reply);
    const encoding = entry.compressible ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
    const { body, etag } = await variant(entry, encoding);
    // The headers from here to Vary are set before the freshness check, so a 304 carries them as
    // well.
    reply.header('ETag', etag);
    reply.header('Last-Modified', entry.lastModified);
    // With no-cache a browser may keep its copy but must ask before using it, which is what makes
    // the ETag check happen on each use.
    reply.header('Cache-Control', 'no-cache');
    if (entry.contentType.startsWith('text/html')) reply.header('Content-Security-Policy', PAGE_POLICY);
    // Sent even when this answer is uncompressed, because a shared cache must know that another
    // browser could get other bytes.
    if (entry.compressible) reply.header('Vary', 'Accept-Encoding');
    const ifNoneMatch = request.headers['if-none-match'];
    const ifModifiedSince = request.headers['if-modified-since'];
    // If-None-Match decides alone when present, even if its tags do not match; the date counts
    // only without it. Dates are compared through the header's own text, in whole seconds, so a
    // file changed at 10.7 s is equal to a browser's 10 s. An unreadable date parses to NaN,
    // compares false and gets the full answer.
    const fresh =
      ifNoneMatch !== undefined
        ? etagMatches(ifNoneMatch, etag)
        : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= Date.parse(entry.lastModified);
    if (fresh) return reply.code(304).send();
    reply.type(entry.contentType);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(body);
  }

  app.route({ method: ['GET', 'HEAD'], url: '/', handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: serve });
}
