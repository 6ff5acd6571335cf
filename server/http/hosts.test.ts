// The server answers only to the host names and addresses it is meant to be reached by.
import { request as httpRequest } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { readConfig } from '../config';
import { startTestServer, type TestServer, testPasswords } from '../testing';
import { hostOf, MISDIRECTED } from './hosts';

/**
 * A valid sign-in, so a refusal in these tests can come from the Host and not from the password.
 */
const credentials = { username: 'admin', password: testPasswords.admin.password };

/** One of the machine's own addresses that is not a loopback one, in the form a Host header carries it. */
function ownAddress(): string | undefined {
  const entry = Object.values(networkInterfaces())
    .flat()
    .find((one) => one && !one.internal);
  // On a machine with loopback interfaces alone there is no such address, and the table below
  // leaves the row out.
  if (!entry) return undefined;
  // An IPv6 address may carry a zone that a Host header does not: fe80::1%eth0 becomes
  // [fe80::1]:8080.
  return entry.family === 'IPv6' ? `[${entry.address.replace(/%.*$/, '')}]:8080` : `${entry.address}:8080`;
}

describe('the Host of a request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedHosts: ['pos.example.com', '192.168.50.7'] });
  });
  afterAll(() => server.close());

  const signIn = (host: string) =>
    server.app.inject({ method: 'POST', url: '/api/login', headers: { host }, payload: credentials });

  test.each([
    'localhost',
    'localhost:8080',
    'LOCALHOST.',
    '127.0.0.1:8080',
    '127.20.30.40',
    '[::1]:8080',
    'till.localhost:8080',
    `${hostname()}:8080`,
    `${hostname()}.local`,
    ...(ownAddress() ? [ownAddress() as string] : []),
    'pos.example.com',
    'POS.example.com:443',
    '192.168.50.7:8080',
  ])('%s: answered', async (host) => {
    const answer = await signIn(host);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().token).toEqual(expect.any(String));
  });

  test.each([
    'attacker.example',
    'attacker.example:8080',
    'localhost.attacker.example',
    '127.0.0.1.nip.io',
    'pos.example.com.attacker.example',
    'example.com',
    '192.168.50.8',
    '[::2]:8080',
    'localhost:80:80',
    'localhost@attacker.example',
  ])('%s: 421 before any route, no token', async (host) => {
    // Mixes sign-ins, a health check, a page and an API read, since the check has to come before
    // all routes. Of the hosts, localhost:80:80 fails in hostOf, as :80:80 is not a colon with
    // digits, while 127.0.0.1.nip.io parses but is neither listed nor loopback.
    for (const [method, url] of [
      ['POST', '/api/login'],
      ['POST', '/api/saas/client-login'],
      ['GET', '/healthz'],
      ['GET', '/'],
      ['GET', '/api/orders'],
    ] as const) {
      const answer = await server.app.inject({
        method,
        url,
        headers: { host },
        ...(method === 'POST' ? { payload: credentials } : {}),
      });
      expect([answer.statusCode, answer.json().message], `${method} ${url}`).toEqual([421, MISDIRECTED]);
      expect(answer.json().token).toBeUndefined();
      // The refusal still passes through the onSend hook, so it carries the common headers too.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  test('over a real connection too: a sign-in naming another site gets no token, one naming localhost does', async () => {
    // Port 0 lets the system pick a free port, which is read back from the listening socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const post = (host: string) =>
      new Promise<{ status: number; body: string }>((done, fail) => {
        const request = httpRequest(
          { port, host: '127.0.0.1', method: 'POST', path: '/api/login', agent: false, headers: { host } },
          (answer) => {
            let body = '';
            answer.on('data', (chunk) => {
              body += chunk;
            });
            answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
          },
        );
        request.setHeader('content-type', 'application/json');
        // Without this listener a failed connection would be thrown as an uncaught error and the
        // promise would never settle.
        request.on('error', fail);
        request.end(JSON.stringify(credentials));
      });
    const refused = await post('attacker.example');
    expect(refused.status).toBe(421);
    expect(refused.body).not.toMatch(/token/);
    expect((await post(`localhost:${port}`)).status).toBe(200);
  });
});

test('with * among the hosts, any host is answered', async () => {
  const open = await startTestServer({ allowedHosts: ['*'] });
  try {
    // The star lifts the comparison of names only: installHostCheck still refuses a header that
    // hostOf cannot parse.
    const answer = await open.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { host: 'attacker.example' },
      payload: credentials,
    });
    expect(answer.statusCode).toBe(200);
  } finally {
    await open.close();
  }
});

test.each([
  ['localhost', 'localhost'],
  ['LocalHost:8080', 'localhost'],
  ['[::1]:8080', '::1'],
  ['[::1]', '::1'],
  ['pos.example.com.', 'pos.example.com'],
  ['a:b', undefined],
  ['[::1]x', undefined],
])('the host of %s is %s', (header, host) => {
  // After the first colon or the closing bracket only a port may follow, so the b in a:b and the x
  // in [::1]x make the header no host at all.
  expect(hostOf(header)).toBe(host);
});

describe('KO_ALLOWED_HOSTS', () => {
  test.each([
    [{}, []],
    [{ KO_ALLOWED_HOSTS: 'pos.example.com, 192.168.1.20 [fe80::1]' }, ['pos.example.com', '192.168.1.20', '[fe80::1]']],
    [{ KO_ALLOWED_HOSTS: 'Till-2.Local' }, ['till-2.local']],
    [{ KO_ALLOWED_HOSTS: '*' }, ['*']],
  ])('%j gives %j', (env, hosts) => {
    // Commas and spaces both separate entries. Brackets stay on at this stage; hostRule strips
    // them later through hostForm.
    expect(readConfig(env).allowedHosts).toEqual(hosts);
  });

  test.each(['http://pos.example.com', 'pos.example.com:8080', 'pos example/com', 'a..b'])(
    '%s stops the start',
    (value) => {
      // Since a space separates entries, the third value is read as pos and example/com, and the
      // slash in the second is what fails.
      expect(() => readConfig({ KO_ALLOWED_HOSTS: value })).toThrow(/KO_ALLOWED_HOSTS/);
    },
  );
});
