// Sign-in for back-office accounts and for client accounts of the hosted service.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { filled, object, text } from '../http/schema';
import { verifyDecoy, verifyPassword } from '../security';

interface Credentials {
  username: string;
  password: string;
}

const credentials = object({ username: filled(100), password: { ...text(200), minLength: 1 } }, [
  'username',
  'password',
]);

const REFUSED = 'Invalid username or password';

export function authRoutes(app: FastifyInstance, { store, sessionMs }: ServerContext): void {
  app.post<{ Body: Credentials }>(
    '/saas/client-login',
    { schema: { body: credentials }, config: { failureBody: { success: false } } },
    async (request) => {
      const { username, password } = request.body;
      const found = store.accounts.clientForSignIn(username.trim());
      const valid = found ? await verifyPassword(password, found.passwordHash) : await verifyDecoy(password);
      if (!found || !valid) throw new ApiError(401, REFUSED);
      if (found.client.status !== 'active') throw new ApiError(403, 'This account is not active');
      const { token, expiresAt } = store.accounts.startSession({ kind: 'client', client: found.client }, sessionMs);
      store.audit('Signed in', found.client.username, 'client account');
      return { success: true, token, expiresAt, client: found.client };
    },
  );

  app.post<{ Body: Credentials }>('/login', { schema: { body: credentials } }, async (request) => {
    const { username, password } = request.body;
    const found = store.accounts.userForSignIn(username.trim());
    const valid = found ? await verifyPassword(password, found.passwordHash) : await verifyDecoy(password);
    if (!found || !valid) throw new ApiError(401, REFUSED);
    const { token, expiresAt } = store.accounts.startSession({ kind: 'user', user: found.user }, sessionMs);
    store.audit('Signed in', found.user.username, found.user.type);
    return { token, expiresAt, user: found.user };
  });
}
