// The Idempotency-Key request header: a create sent with one is done once for the account that sent it, and
// repeats are answered with the first answer (see store/keys.ts).
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { WriteHandle } from '../store/db';
import type { Store } from '../store/index';
import type { AskedOnce, KeptAnswer } from '../store/keys';

/** The answer header that says this server takes keys, and keeps each for that many seconds. */
export const KEY_LIFETIME_HEADER = 'Idempotency-Key-Lifetime';

/** A key as sent: a quoted string (as the header's definition has it) or the bare text, of visible characters. */
const KEY_TEXT = /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/;

/**
 * The key the request carries, with its account and a digest of the method, the path and the body; undefined
 * when it carries none. A malformed key is refused (400).
 */
export function askedOnce(request: FastifyRequest): AskedOnce | undefined {
  const sent = request.headers['idempotency-key'];
  if (sent === undefined) return undefined;
  const value = String(sent).trim();
  const key = /^"(.*)"$/.exec(value)?.[1] ?? value;
  if (Array.isArray(sent) || !KEY_TEXT.test(key)) {
    throw new ApiError(400, 'Idempotency-Key must be one key of 1 to 255 visible characters');
  }
  const account = request.account;
  if (!account) throw new ApiError(401, 'Sign-in required');
  const scope = account.kind === 'user' ? `user:${account.user._id}` : `client:${account.client._id}`;
  const fingerprint = createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('base64url');
  return { scope, key, fingerprint };
}

/** Sends an answer as it was made, or as it was kept: the same status and the same bytes. */
export function sendAnswer(reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

/**
 * Answers a create: without a key, the value that create gives, with status; with one, once for the key (create
 * is handed the write that keeps the key and writes as part of it, so everything it writes commits with it).
 */
export async function answerCreate(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  create: (within?: WriteHandle) => Promise<unknown>,
): Promise<FastifyReply> {
  const asked = askedOnce(request);
  if (!asked) return reply.code(status).send(await create());
  const answer = await store.keys.write(asked, async (q) => ({ status, body: JSON.stringify(await create(q)) }));
  return sendAnswer(reply, answer);
}
