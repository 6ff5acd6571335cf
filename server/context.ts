// What every route module is given: the instance to register on, the store and the session rules.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { SchemaTypes } from './http/schema';
import type { SignInThrottle } from './http/throttle';
import type { Account } from './store/accounts';
import type { Store } from './store/index';

/** The server as a route module registers on it: each request's body, query and parameters typed by its schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  SchemaTypes
>;

export interface ServerContext {
  store: Store;
  /** How long a session token stays valid after sign-in. */
  sessionMs: number;
  /** Failed sign-ins by account name and by address. */
  throttle: SignInThrottle;
  /** Most orders `GET /orders` answers. */
  orderListMax: number;
  /** Most bytes of JSON a list answers (see http/answers.ts). */
  listBytes: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of a request under /api, set by the session check. */
    account: Account | null;
  }
}

/** The user name of the request's account, for the audit log. */
export function actor(request: FastifyRequest): string {
  const account = request.account;
  if (!account) return '';
  return account.kind === 'user' ? account.user.username : account.client.username;
}

/** The session token a request carries as "Authorization: Bearer <token>", if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
}
