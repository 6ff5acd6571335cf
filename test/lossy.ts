// A bad night's network between the browser and the back office: a proxy of our own on a loopback port that
// forwards everything to the server processes behind it (in turn), and loses a share of the answers to Place
// Order after the server has saved the order: it reads the whole answer, then closes the browser's connection
// before the answer's first byte. Chromium sends such a request again by itself when the connection was a kept-alive
// one; otherwise the page shows the failure, and the cashier taps again. The cashier's road is here too, so the
// end-to-end test and the benchmark walk the same one.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { passwords, startServer } from './e2e/stack';
import { query, startPostgres } from './postgres';
import { startServerProcess, stopServerProcess } from './servers';

export interface LossyProxyOptions {
  /** The server addresses (`http://127.0.0.1:port`) requests go to, one after the other. */
  upstreams: string[];
  /**
   * The share of the answers to POST /api/orders that is lost, 0 to 1, in tenths: of every ten answers in turn, that
   * many tenths are lost, at places drawn afresh for each ten (so two in a row may be lost, a send and its resend).
   */
  loss: number;
  /** The seed of the draws, so that a run loses the same answers each time. */
  seed?: number;
}

export interface LossyProxy {
  /** The proxy's address, which the browser opens the pages at. */
  baseUrl: string;
  /** POST /api/orders requests seen, answers lost, and how often each idempotency key came (none: ''). */
  stats: { placements: number; lost: number; keys: Map<string, number> };
  /** Sets the share of the answers lost from now on. */
  setLoss(share: number): void;
  close(): Promise<void>;
}

/** Headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te']);

function passed(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

/** A small seeded generator (mulberry32): the same draws for the same seed. */
function draws(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startLossyProxy({ upstreams, loss, seed = 33 }: LossyProxyOptions): Promise<LossyProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const draw = draws(seed);
  let share = loss;
  // The ten answers under way: which of them are lost.
  let deck: boolean[] = [];
  const nextLost = () => {
    if (deck.length === 0) {
      deck = Array.from({ length: 10 }, (_, n) => n < Math.round(share * 10));
      for (let n = deck.length - 1; n > 0; n--) {
        const other = Math.floor(draw() * (n + 1));
        [deck[n], deck[other]] = [deck[other], deck[n]];
      }
    }
    return deck.pop() as boolean;
  };
  const stats = { placements: 0, lost: 0, keys: new Map<string, number>() };
  let next = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const placing = req.method === 'POST' && (req.url ?? '').split('?')[0] === '/api/orders';
      let lose = false;
      if (placing) {
        stats.placements++;
        const key = String(req.headers['idempotency-key'] ?? '');
        stats.keys.set(key, (stats.keys.get(key) ?? 0) + 1);
        lose = nextLost();
      }
      const target = new URL(upstreams[next++ % upstreams.length]);
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          agent,
          headers: { ...passed(req.headers), host: target.host, 'content-length': String(body.length) },
        },
        (answer) => {
          const answerChunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
          answer.on('end', () => {
            if (lose) {
              // The server has saved and answered; the browser hears nothing, its connection just ends.
              stats.lost++;
              req.socket.destroy();
              return;
            }
            const text = Buffer.concat(answerChunks);
            res.writeHead(answer.statusCode ?? 502, { ...passed(answer.headers), 'content-length': text.length });
            res.end(text);
          });
          answer.on('error', () => req.socket.destroy());
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(body);
    });
  });
  // Kept-alive connections last long enough for the browser to reuse them between taps.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stats,
    setLoss: (given) => {
      share = given;
      deck = [];
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((closed) => server.close(() => closed()));
      agent.destroy();
    },
  };
}

/** What Place Order came to: the order's detail replaced the form, or the form shows a failure and takes a tap. */
async function outcome(page: Page): Promise<'placed' | 'failed'> {
  const settled = await page.waitForFunction(
    () => {
      const button = document.getElementById('placeOrderBtn') as HTMLButtonElement | null;
      if (!button) return 'placed';
      const strip = document.getElementById('toast')?.textContent ?? '';
      return !button.disabled && strip.startsWith('Failed:') ? 'failed' : false;
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
  return (await settled.jsonValue()) as 'placed' | 'failed';
}

export interface CashierRun {
  placed: number;
  /** Taps on Place Order after a failure. */
  retaps: number;
  /** The strips the cashier read after a failure, each once. */
  failures: Set<string>;
}

/**
 * The cashier places count orders on a signed-in page: a dish from the POS grid, the cart bar, Place Order; after a
 * failure, Place Order again, until the order's detail shows.
 */
export async function placeOrders(page: Page, count: number): Promise<CashierRun> {
  const run: CashierRun = { placed: 0, retaps: 0, failures: new Set() };
  for (let n = 0; n < count; n++) {
    // From the last order's detail, Back to a screen with the bottom navigation.
    if (n > 0) await page.locator('header button').first().click();
    await page.locator('nav').getByText('POS', { exact: true }).click();
    // The second dish and the first in turn, so that one order is never the next's twin.
    await page
      .locator('#posGrid .menu-tile')
      .nth(n % 2)
      .click();
    await page.locator('.cart-bar').click();
    const place = page.locator('#placeOrderBtn');
    await place.waitFor();
    await place.click();
    while ((await outcome(page)) === 'failed') {
      run.failures.add((await page.locator('#toast').textContent()) ?? '');
      run.retaps++;
      await place.click();
    }
    await page.locator('header').getByText('Order Details', { exact: true }).waitFor();
    run.placed++;
  }
  return run;
}

/** An unpaid takeout order of one menu item, as the checkout sends it. */
export function takeoutOrder(item: { _id: string; name: string; price: number }, quantity: number) {
  const subtotal = item.price * quantity;
  return {
    items: [{ menuItemId: item._id, name: item.name, price: item.price, quantity, subtotal }],
    subtotal,
    tax: 0,
    total: subtotal,
    orderType: 'takeout',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
  };
}

/** A request straight to the server through the proxy, as JSON, with the admin's token. */
export async function send(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const answer = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.text() };
}

export interface LossyNight {
  proxy: LossyProxy;
  /** Orders on the server, read from its database. */
  orders(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The back office behind the lossy proxy: the server in this process on a SQLite file (its clock fixed as in every
 * end-to-end run), or `processes` server processes on one throwaway PostgreSQL database, as `npm start` runs them.
 */
export async function startLossyNight(options: {
  engine: 'sqlite' | 'postgres';
  processes?: number;
  loss: number;
}): Promise<LossyNight> {
  const ends: (() => Promise<unknown> | unknown)[] = [];
  const close = async () => {
    for (const end of ends.splice(0).reverse()) await end();
  };
  try {
    let upstreams: string[];
    let orders: () => Promise<number>;
    if (options.engine === 'sqlite') {
      const served = await startServer();
      ends.push(() => served.close());
      upstreams = [served.baseUrl];
      orders = () => served.server.store.orders.count();
    } else {
      const postgres = await startPostgres();
      ends.push(() => postgres.stop());
      const databaseUrl = await postgres.createDatabase();
      const dir = mkdtempSync(join(tmpdir(), 'korvallo-lossy-'));
      ends.push(() => rmSync(dir, { recursive: true, force: true }));
      const settings = (name: string) => ({
        KO_ADMIN_PASSWORD: passwords.admin.password,
        KO_CASHIER_PASSWORD: passwords.cashier.password,
        KO_CLIENT_PASSWORD: passwords.client.password,
        DATABASE_URL: databaseUrl,
        DATA_DIR: join(dir, name),
        PUBLIC_DIR: resolve('public'),
        KO_DB_POOL_SIZE: '4',
      });
      const started = Array.from({ length: options.processes ?? 4 }, (_, n) =>
        startServerProcess(`server ${n + 1}`, settings(`server-${n + 1}`), { startMs: 120_000, stderr: 'keep' }),
      );
      for (const server of started) ends.push(() => stopServerProcess(server.child));
      upstreams = await Promise.all(started.map((server) => server.listening));
      orders = async () => Number((await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders'))[0].n);
    }
    const proxy = await startLossyProxy({ upstreams, loss: options.loss });
    ends.push(() => proxy.close());
    return { proxy, orders, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
