// Sign-in for back-office accounts and for client accounts of the hosted service, and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actor, bearerToken, type ServerContext } from '../context';
import { ApiError } from '../errors';
import { filled, object, text } from '../http/schema';
import { waitText } from '../http/throttle';
import { verifyDecoy, verifyPassword } from '../security';
import type { Account } from '../store/accounts';

interface Credentials {
  username: string;
  password: string;
}

const credentials = object({ username: filled(100), password: { ...text(200), minLength: 1 } }, [
  'username',
  'password',
]);

const REFUSED = 'Invalid username or password';

function heldBack(wait: number): ApiError {
  return new ApiError(
    429,
    `Too many failed sign-in attempts; please try again in ${waitText(wait)}`,
    {},
    { 'Retry-After': String(Math.ceil(wait / 1000)) },
  );
}

export function authRoutes(app: FastifyInstance, { store, sessionMs, throttle }: ServerContext): void {
  /** The throttle's keys of an attempt: the account name and the address it comes from. */
  const keysOf = (request: FastifyRequest<{ Body: Credentials }>) => [
    `name:${request.body.username.trim().toLowerCase()}`,
    `address:${request.ip}`,
  ];

  /**
   * Checks a password under the throttle and opens the session with its audit entry in one commit.
   * found undefined: no such account (the decoy check spends the same time).
   */
  async function signIn<T>(
    request: FastifyRequest<{ Body: Credentials }>,
    found: { passwordHash: string; account: Account } | undefined,
    answer: (session: { token: string; expiresAt: string }) => T,
    refuse?: (account: Account) => ApiError | undefined,
  ): Promise<T> {
    const keys = keysOf(request);
    const wait = throttle.begin(keys, { countPending: [true, false] });
    if (wait > 0) throw heldBack(wait);
    let valid: boolean;
    try {
      const { password } = request.body;
      valid = found ? await verifyPassword(password, found.passwordHash) : await verifyDecoy(password);
    } catch (error) {
      throttle.release(keys);
      throw error;
    }
    if (!found || !valid) {
      throttle.fail(keys);
      throw new ApiError(401, REFUSED);
    }
    throttle.succeed(keys);
    const refused = refuse?.(found.account);
    if (refused) throw refused;
    const { account } = found;
    return store.transaction(() => {
      const session = store.accounts.startSession(account, sessionMs);
      const name = account.kind === 'user' ? account.user.username : account.client.username;
      store.audit('Signed in', name, account.kind === 'user' ? account.user.type : 'client account');
      return answer(session);
    });
  }

  app.post<{ Body: Credentials }>(
    '/saas/client-login',
    { schema: { body: credentials }, config: { failureBody: { success: false } } },
    async (request) => {
      const found = store.accounts.clientForSignIn(request.body.username.trim());
      // Most sign-ins are staff ones that go on to POST /login: a name that is no client account is no failed
      // attempt, and is answered calmly rather than with a 401 that browsers log as an error.
      if (!found) return { success: false, message: 'No client account has this name' };
      const { client } = found;
      return signIn(
        request,
        { passwordHash: found.passwordHash, account: { kind: 'client', client } },
        ({ token, expiresAt }) => ({ success: true, token, expiresAt, client }),
        () => (client.status === 'active' ? undefined : new ApiError(403, 'This account is not active')),
      );
    },
  );

  app.post<{ Body: Credentials }>('/login', { schema: { body: credentials } }, async (request) => {
    const name = request.body.username.trim();
    const found = store.accounts.userForSignIn(name);
    // A client account's wrong password has been counted by the first stage, which the client always tries first;
    // here the name can never sign in, so it is refused without a second count (and held back while held back).
    if (!found && store.accounts.clientForSignIn(name)) {
      const wait = throttle.heldFor(keysOf(request));
      throw wait > 0 ? heldBack(wait) : new ApiError(401, REFUSED);
    }
    return signIn(
      request,
      found && { passwordHash: found.passwordHash, account: { kind: 'user', user: found.user } },
      ({ token, expiresAt }) => ({ token, expiresAt, user: found!.user }),
    );
  });
}

/** Routes of a signed-in session. */
export function sessionRoutes(app: FastifyInstance, { store }: ServerContext): void {
  /** Ends the session whose token the request carries; the token is refused from then on. */
  app.post('/logout', async (request) => {
    store.transaction(() => {
      store.accounts.endSession(bearerToken(request) ?? '');
      store.audit('Signed out', actor(request));
    });
    return { success: true, message: 'Signed out' };
  });
}
