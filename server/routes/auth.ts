// Sign-in for back-office accounts and for client accounts of the hosted service, and sign-out.
import type { FastifyRequest } from 'fastify';
import { type Api, actor, bearerToken, type ServerContext } from '../context';
import { ApiError } from '../errors';
import { filled, object, password, type Static } from '../http/schema';
import { type SignInStage, waitText } from '../http/throttle';
import { HashQueueBusy, verifyDecoy, verifyPassword } from '../security';
import type { Account } from '../store/accounts';
import { nameKey } from '../store/names';
import { OPEN } from './modules';

const credentials = object({ username: filled(100), password: password(200) });
type Credentials = Static<typeof credentials>;

const REFUSED = 'Invalid username or password';

function heldBack(wait: number): ApiError {
  return new ApiError(
    429,
    `Too many failed sign-in attempts; please try again in ${waitText(wait)}`,
    {},
    { 'Retry-After': String(Math.ceil(wait / 1000)) },
  );
}

export function authRoutes(app: Api, { store, sessionMs, throttle }: ServerContext): void {
  /**
   * Checks a password under the throttle, in the hashing queue's turn of its address, and opens the session with
   * its audit entry in one commit. found undefined: no such account (the decoy check spends the same time).
   * Answers undefined for a wrong password or an unknown name, after the same work.
   */
  async function signIn<T>(
    request: Pick<FastifyRequest, 'ip'> & { body: Credentials },
    stage: SignInStage,
    found: { passwordHash: string; account: Account } | undefined,
    answer: (session: { token: string; expiresAt: string }) => T,
    refuse?: (account: Account) => ApiError | undefined,
  ): Promise<T | undefined> {
    const { username, password } = request.body;
    // Counted by the name's key, so look-alikes of one name (`ＡＤＭＩＮ`, `admin`) share its count.
    const attempt = await throttle.begin(nameKey(username), request.ip, stage);
    if (attempt.wait > 0) throw heldBack(attempt.wait);
    const turn = { address: request.ip, round: attempt.round };
    let valid: boolean;
    try {
      valid = found ? await verifyPassword(password, found.passwordHash, turn) : await verifyDecoy(password, turn);
    } catch (error) {
      await (error instanceof HashQueueBusy ? attempt.busy() : attempt.abandon());
      throw error;
    }
    if (!found || !valid) {
      await attempt.fail();
      return undefined;
    }
    await attempt.succeed();
    const refused = refuse?.(found.account);
    if (refused) throw refused;
    return answer(await store.accounts.signIn(found.account, sessionMs));
  }

  app.post(
    '/saas/client-login',
    { schema: { body: credentials }, config: { failureBody: { success: false } } },
    async (request) => {
      const found = await store.accounts.clientForSignIn(request.body.username.trim());
      const client = found?.client;
      const answer = await signIn(
        request,
        'client',
        found && client && { passwordHash: found.passwordHash, account: { kind: 'client', client } },
        ({ token, expiresAt }) => ({ success: true, token, expiresAt, client }),
        () => (client?.status === 'active' ? undefined : new ApiError(403, 'This account is not active')),
      );
      // Most sign-ins are staff ones that go on to POST /login: a refusal is answered calmly rather than with a 401
      // that browsers log as an error, and alike for an unknown name and a wrong password.
      return answer ?? { success: false, message: REFUSED };
    },
  );

  app.post('/login', { schema: { body: credentials } }, async (request) => {
    const found = await store.accounts.userForSignIn(request.body.username.trim());
    const answer = await signIn(
      request,
      'staff',
      found && { passwordHash: found.passwordHash, account: { kind: 'user', user: found.user } },
      ({ token, expiresAt }) => ({ token, expiresAt, user: found!.user }),
    );
    if (!answer) throw new ApiError(401, REFUSED);
    return answer;
  });
}

/** Routes of a signed-in session. */
export function sessionRoutes(app: Api, { store }: ServerContext): void {
  /** Ends the session whose token the request carries; the token is refused from then on. */
  app.post('/logout', { config: { module: OPEN } }, async (request) => {
    await store.accounts.signOut(bearerToken(request) ?? '', actor(request));
    return { success: true, message: 'Signed out' };
  });
}
