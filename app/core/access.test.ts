// The More menu shows what the server lets an account use: the client's module rule and default list are the
// server's, checked here against the server's own code so that neither can change alone.
import { moduleNames, refusal, modulesOf as serverModulesOf } from '../../server/routes/modules';
import { type Account, type ClientRecord, defaultModules, type UserRecord } from '../../server/store/accounts';
import { DEFAULT_MODULES, getUserModules, hasModule, modulesOf } from './access';
import type { UserRecord as ClientUserRecord } from './shapes';
import { S } from './state';

const user = (type: string, modules?: string[]): UserRecord => ({
  _id: 'u1',
  username: 'someone',
  name: 'Someone',
  type,
  role: type,
  ...(modules ? { modules } : {}),
  createdAt: '2026-01-01T00:00:00.000Z',
});

const client: ClientRecord = {
  _id: 'c1',
  username: 'hosted',
  name: 'Hosted',
  businessName: 'Hosted Ltd',
  email: 'hosted@example.com',
  plan: 'basic',
  status: 'active',
  enabledFeatures: ['dashboard'],
  createdAt: '2026-01-01T00:00:00.000Z',
};

/** The client's state after a sign-in answered with this account, as the sign-in screen keeps it. */
function signInAs(account: Account): void {
  if (account.kind === 'client') {
    const features = account.client.enabledFeatures;
    S.user = { ...account.client, type: 'client', modules: features, clientProfile: { enabledFeatures: features } };
    S.modules = features;
    return;
  }
  // The sign-in answer is the user record as JSON.
  const record = JSON.parse(JSON.stringify(account.user)) as ClientUserRecord;
  S.user = record;
  S.modules = modulesOf(record);
}

/** Every module key either side knows of, and one neither does. */
const everyModule = [
  ...new Set([...DEFAULT_MODULES, ...defaultModules, ...Object.keys(moduleNames), 'kds', 'unknown']),
];

describe('the module rule, client and server', () => {
  test('the default module list is the same list, in the same order', () => {
    expect([...DEFAULT_MODULES]).toEqual([...defaultModules]);
  });

  test.each<[string, Account]>([
    ['an administrator', { kind: 'user', user: user('admin') }],
    ['an administrator with modules of its own', { kind: 'user', user: user('admin', ['orders']) }],
    ['a hosted-service client account', { kind: 'client', client }],
    ['a manager with no modules of its own', { kind: 'user', user: user('manager') }],
    ['a cashier whose module list is empty', { kind: 'user', user: user('cashier', []) }],
    ['a cashier with modules of its own', { kind: 'user', user: user('cashier', ['tables', 'orders', 'kds']) }],
    ['a waiter with one module outside the default list', { kind: 'user', user: user('waiter', ['reports']) }],
  ])('%s may use the same modules on both sides', (_, account) => {
    signInAs(account);
    const server = serverModulesOf(account);
    const shown = getUserModules();
    expect(shown === 'all' ? 'all' : [...shown]).toEqual(server === 'all' ? 'all' : [...server]);
    for (const module of everyModule) {
      expect({ module, shown: hasModule(module) }).toEqual({ module, shown: refusal(account, module) === undefined });
    }
  });
});
