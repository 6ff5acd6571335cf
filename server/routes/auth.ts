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
   * In the sign-in's turn of its address: looks the account up (undefined: no such account, and the decoy check
   * spends the same time), and checks the password under the throttle, in the hashing queue's turn. Then opens the
   * session with its audit entry in one commit. Answers undefined for a wrong password or an unknown name, after
   * the same work.
   */
  async function signIn<T>(
    request: Pick<FastifyRequest, 'ip'> & { body: Credentials },
    stage: SignInStage,
    find: () => Promise<{ passwordHash: string; account: Account } | undefined>,
    answer: (session: { token: string; expiresAt: string }, account: Account) => T,
    refuse?: (account: Account) => ApiError | undefined,
  ): Promise<T | undefined> {
    const { username, password } = request.body;
    const found = await throttle.admit(request.ip, stage, async () => {
      const found = await find();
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
      return found;
    });
    if (!found) return undefined;
    const refused = refuse?.(found.account);
    if (refused) throw refused;
    return answer(await store.accounts.signIn(found.account, sessionMs), found.account);
  }

  app.post(
    '/saas/client-login',
    { schema: { body: credentials }, config: { failureBody: { success: false } } },
    async (request) => {
      const answer = await signIn(
        request,
        'client',
        async () => {
          const found = await store.accounts.clientForSignIn(request.body.username.trim());
          const client = found?.client;
          return found && client && { passwordHash: found.passwordHash, account: { kind: 'client', client } };
        },
        ({ token, expiresAt }, account) => ({
          success: true,
          token,
          expiresAt,
          client: account.kind === 'client' ? account.client : null,
        }),
        (account) =>
          account.kind === 'client' && account.client.status === 'active'
            ? undefined
            : new ApiError(403, 'This account is not active'),
      );
      // Most sign-ins are staff ones that go on to POST /login: a refusal is answered calmly rather than with a 401
      // that browsers log as an error, and alike for an unknown name and a wrong password.
      return answer ?? { success: false, message: REFUSED };
    },
  );

  app.post('/login', { schema: { body: credentials } }, async (request) => {
    const answer = await signIn(
      request,
      'staff',
      async () => {
        const found = await store.accounts.userForSignIn(request.body.username.trim());
        return found && { passwordHash: found.passwordHash, account: { kind: 'user', user: found.user } };
      },
      ({ token, expiresAt }, account) => ({ token, expiresAt, user: account.kind === 'user' ? account.user : null }),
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
