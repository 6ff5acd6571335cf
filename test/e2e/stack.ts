// The end-to-end stack: the back-office server in-process on a free loopback port with a fresh database, and
// Debian's Chromium driven by playwright-core with a phone-sized page; the database is SQLite, or a throwaway
// PostgreSQL when asked for. Tests use startStack(), openApp(), signIn(page) and nav(page, key); every page
// collects its uncaught errors, console errors and failed requests.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { DEFAULT_TITLE } from '../../app/frame/router';
import { VIEWS } from '../../app/views';
import { createServer, type KorvalloServer } from '../../server/app';
import { type DemoPasswords, demoPasswordsFrom } from '../../server/config';
import { startPostgres } from '../postgres';

export const passwords: DemoPasswords = demoPasswordsFrom({});

/**
 * The instant every end-to-end run starts at: a Saturday noon, UTC. The server's clock and every page's clock
 * start there and run on in real time, so the seeded day, the kitchen's lists and the dashboard are the same
 * whatever the hour or the date the suite runs at.
 */
export const E2E_START = Date.parse('2026-03-14T12:00:00.000Z');

/** A phone in portrait. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM,
    ...['chromium', 'chromium-browser'].flatMap((name) =>
      (process.env.PATH ?? '').split(delimiter).map((dir) => (dir ? join(dir, name) : '')),
    ),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM');
}

/** The back-office server of a run, on a free loopback port with a fresh database, its clock at E2E_START. */
export interface TestServer {
  baseUrl: string;
  server: KorvalloServer;
  /** The PostgreSQL database the server keeps its data in, when it runs on one (holds a password: never log it). */
  databaseUrl?: string;
  /** The server's clock: E2E_START when the server started, running on since. */
  now(): Date;
  close(): Promise<void>;
}

export interface Stack extends TestServer {
  browser: Browser;
}

export interface StackOptions {
  /** Keep the server's data in a fresh database of a throwaway PostgreSQL, stopped with the stack; else SQLite. */
  postgres?: boolean;
}

/** What has been started is ended again, the last first: when a later step of a start fails, and on close(). */
function stopper() {
  const started: (() => unknown)[] = [];
  const end = async () => {
    let failure: unknown;
    for (const stop of started.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  };
  return { started, end };
}

/** The server alone, for tests that drive a browser of their own. */
export async function startServer(options: StackOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-e2e-'));
  const { started, end } = stopper();
  started.push(() => rmSync(dir, { recursive: true, force: true }));
  try {
    let databaseUrl: string | undefined;
    if (options.postgres) {
      const postgres = await startPostgres();
      started.push(() => postgres.stop());
      databaseUrl = await postgres.createDatabase();
    }
    const startedAt = Date.now();
    const now = () => new Date(E2E_START + (Date.now() - startedAt));
    const server = await createServer({
      dbPath: join(dir, 'e2e.db'),
      databaseUrl,
      publicDir: resolve('public'),
      passwords,
      clock: now,
    });
    started.push(() => server.app.close());
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('the server has no port');
    return { baseUrl: `http://127.0.0.1:${address.port}`, server, databaseUrl, now, close: end };
  } catch (error) {
    await end().catch(() => {});
    throw error;
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const served = await startServer(options);
  const { started, end } = stopper();
  started.push(() => served.close());
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
    started.push(() => browser.close());
    return { ...served, browser, close: end };
  } catch (error) {
    await end().catch(() => {});
    throw error;
  }
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors, console errors and failed loads of anything but the API seen so far. */
  errors: string[];
  /** Every /api answer outside 200-299 so far, as METHOD, path and status, and every aborted or failed one. */
  failedRequests: string[];
  /** Every /api request the page sent, as METHOD and path. */
  requests: string[];
  /** Resolves once no /api request has been in flight for a quarter of a second. */
  settle(): Promise<void>;
}

/**
 * A fresh browser context (no kept token) with the page open: a phone unless another window size is given.
 * Its clock and time zone are the server's.
 */
export async function openApp(
  stack: Pick<Stack, 'browser' | 'baseUrl' | 'now'>,
  viewport?: { width: number; height: number },
): Promise<AppPage> {
  const context = await stack.browser.newContext({ ...(viewport ? { viewport } : PHONE), timezoneId: 'UTC' });
  await context.clock.install({ time: stack.now() });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  const failedRequests: string[] = [];
  let pending = 0;
  let quietSince = Date.now();
  const done = () => {
    pending = Math.max(0, pending - 1);
    if (pending === 0) quietSince = Date.now();
  };
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) done();
  });
  // Addresses of the /api answers outside 2xx, which Chromium also notes in the console.
  const answeredBadly = new Set<string>();
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    // An aborted or failed request is a failure like any other: of the API in failedRequests, else an error.
    const why = request.failure()?.errorText ?? 'failed';
    if (url.pathname.startsWith('/api/')) {
      failedRequests.push(`${request.method()} ${url.pathname.slice(4)} ${why}`);
      done();
    } else {
      errors.push(`requestfailed: ${request.method()} ${url.pathname} ${why}`);
    }
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Chromium notes every answer outside 2xx in the console; the API's are checked through failedRequests,
    // any other resource that failed to load is an error.
    const source = message.location().url;
    if (message.text().startsWith('Failed to load resource:') && answeredBadly.has(source)) return;
    errors.push(`console: ${message.text()}${source ? ` (${source})` : ''}`);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/') && (response.status() < 200 || response.status() > 299)) {
      answeredBadly.add(response.url());
      failedRequests.push(`${response.request().method()} ${url.pathname.slice(4)} ${response.status()}`);
    }
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    requests.push(`${request.method()} ${url.pathname.slice(4)}${url.search}`);
    pending++;
  });
  const settle = async () => {
    const deadline = Date.now() + 15_000;
    while (pending > 0 || Date.now() - quietSince < 250) {
      if (Date.now() > deadline)
        throw new Error(`requests still in flight after 15 s: ${requests.slice(-5).join(', ')}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
  };
  // Confirmation prompts (Logout?, Clear cart?) are accepted, as a user who means it would.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${stack.baseUrl}/mobile.html`);
  return { page, context, errors, failedRequests, requests, settle };
}

/** Places an open order of the first seeded dish straight into the server's store, as another till would. */
export async function placeOrder(
  stack: Stack,
  {
    quantity = 1,
    orderType = 'takeout',
    customerName,
  }: { quantity?: number; orderType?: string; customerName: string },
): Promise<void> {
  const { store } = stack.server;
  const [dish] = await store.records.menuItems.list();
  if (!dish) throw new Error('the seeded menu is empty');
  const price = Number(dish.price);
  await store.orders.place(
    {
      items: [{ menuItemId: String(dish._id), name: String(dish.name), price, quantity, subtotal: price * quantity }],
      subtotal: price * quantity,
      tax: 0,
      total: price * quantity,
      orderType,
      customerName,
      paymentStatus: 'unpaid',
      paymentMethod: 'cash',
    },
    null,
  );
}

/** Signs in on the sign-in screen and waits for the main frame (its header; not every view has the bottom bar). */
export async function signIn(page: Page, username = 'admin', password = passwords.admin.password): Promise<void> {
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.getByText('Sign In', { exact: true }).click();
  await page.locator('header').waitFor();
}

/** Opens a view by its key, as the hosting shell does. */
export async function nav(page: Page, key: string): Promise<void> {
  await page.evaluate((view) => {
    const open = (window as unknown as Record<string, unknown>)._nav;
    if (typeof open !== 'function') throw new Error('window._nav is not exposed');
    open(view);
  }, key);
}

/** A bottom navigation item. */
export function tab(page: Page, label: 'Home' | 'POS' | 'Orders' | 'More') {
  return page.locator('nav').getByText(label, { exact: true });
}

/** The header's Back button, at its left on every view but the four main ones. */
export async function back(page: Page): Promise<void> {
  await page.locator('header button').first().click();
  await tab(page, 'Home').waitFor();
}

/** Logs out as a user does: Home, the gear at the right of the header, Logout on the profile; waits for the sign-in screen. */
export async function logOut(page: Page): Promise<void> {
  await nav(page, 'dashboard');
  await tab(page, 'Home').waitFor();
  await page.locator('header button').last().click();
  await page.locator('#content').getByText('Logout', { exact: true }).click();
  await page.locator('#loginUser').waitFor();
}

/** Forgets what the page has seen so far, so that a test answers only for its own steps. */
export function resetSeen(app: AppPage): void {
  app.errors.length = 0;
  app.failedRequests.length = 0;
  app.requests.length = 0;
}

/** Money as the client shows it: "Rs " and the en-US grouped number, at most two decimals. */
export function money(value: number): string {
  return `Rs ${value.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
}

/**
 * What a person still sees loading in the content region: every shown line of loading text ("Loading...",
 * "Validating session...") and every shown skeleton placeholder. Empty once the view has finished loading.
 */
export async function stillLoading(page: Page): Promise<string[]> {
  const content = page.locator('#content');
  if ((await content.count()) === 0) return ['no content region'];
  const text = await content.innerText();
  const lines = text.split('\n').filter((line) => /^\s*(Loading|Validating)\b.*\.\.\.\s*$/i.test(line));
  const skeletons = await content.locator('.skeleton:visible').count();
  return [...lines.map((line) => line.trim()), ...(skeletons > 0 ? [`${skeletons} skeleton placeholders`] : [])];
}

/** A step of a walk over every screen: its name, and how to open it on a signed-in page. */
export interface WalkStep {
  key: string;
  title: string;
  open(app: AppPage): Promise<void>;
}

/**
 * Every view of the view table, opened by its key; a detail view (orderDetail, customerDetail, ...) is opened
 * from the first row of its list (orders, customers, ...) when that list shows one, else by its key alone.
 * New screens join the walk when they join the view table.
 */
export function everyView(): WalkStep[] {
  const rows: Record<string, { title?: string } | undefined> = VIEWS;
  const titleOf = (key: string) => rows[key]?.title ?? DEFAULT_TITLE;
  const show = async (app: AppPage, key: string) => {
    await nav(app.page, key);
    await app.page.locator('header').getByText(titleOf(key), { exact: true }).waitFor();
    await app.settle();
  };
  return Object.keys(VIEWS).map((key) => {
    const list = key.endsWith('Detail') ? `${key.slice(0, -'Detail'.length)}s` : '';
    return {
      key,
      title: titleOf(key),
      async open(app: AppPage) {
        if (list && rows[list]) {
          await show(app, list);
          const row = app.page.locator('#content .list-row[data-action]').first();
          if ((await row.count()) > 0) {
            await row.click();
            await app.page.locator('header').getByText(titleOf(key), { exact: true }).waitFor();
            await app.settle();
            return;
          }
        }
        await show(app, key);
      },
    };
  });
}

/**
 * One server and one page for all the tests of a file: started before them (signed in as the administrator
 * unless told not to; on SQLite unless told to run on PostgreSQL), each test answering for the errors and failed
 * requests seen while it ran, closed after.
 */
export function useStack(
  took: (stack: Stack, app: AppPage) => void,
  opts: { signedIn?: boolean; postgres?: boolean } = {},
): void {
  let starting: Promise<Stack> | undefined;
  let app: AppPage | undefined;
  beforeAll(async () => {
    starting = startStack({ postgres: opts.postgres });
    const stack = await starting;
    app = await openApp(stack);
    app.page.setDefaultTimeout(10_000);
    if (opts.signedIn !== false) {
      await signIn(app.page);
      await app.settle();
    }
    took(stack, app);
  });
  beforeEach(() => {
    if (app) resetSeen(app);
  });
  afterAll(async () => {
    // A start that failed has ended what it started; one that outlived the hook's time limit is closed once done.
    const stack = await starting?.catch(() => undefined);
    await stack?.close();
  });
}
