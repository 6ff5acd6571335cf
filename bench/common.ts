// What the benchmarks share: the order placement of the load runs (the order each client sends, the clients
// themselves in a process of their own, the checks of what was stored), the timed reads of the read runs, and
// percentiles. Not a benchmark itself: bench/index.ts runs only the *.bench.ts files.
import { fork } from 'node:child_process';
import { type Agent, get as httpGet } from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** The p-th percentile of sorted figures; NaN for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---- placing orders under load ----

export interface MenuItem {
  _id: string;
  name: string;
  price: number;
}

/** What the clients' process is sent: where to place how many orders, and how. */
export interface Job {
  /** The servers' addresses (`http://host:port`); order n goes to the n-th in turn, as a load balancer spreads them. */
  bases: string[];
  token: string;
  menu: MenuItem[];
  /** Clients at once, each placing the next unplaced order until all are placed or the time is up. */
  clients: number;
  orders: number;
  timeLimitMs: number;
  /** Order n is placed for the customer `${namePrefix}${n}`, which is how the checks find it among the stored. */
  namePrefix: string;
}

export interface Outcome {
  latencies: number[];
  failures: string[];
  /** Order number n -> the id the server answered. */
  placed: [n: number, id: string][];
  seconds: number;
}

const TYPES = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'];

/** The body of order n: one to three lines of the menu, one or two of each, every fifth type. */
export function orderBody(menu: MenuItem[], n: number, namePrefix: string): string {
  const lines = Array.from({ length: 1 + (n % 3) }, (_, i) => menu[(n * 7 + i * 3) % menu.length]);
  const items = lines.map((item, i) => ({
    menuItemId: item._id,
    name: item.name,
    price: item.price,
    quantity: 1 + ((n + i) % 2),
    subtotal: item.price * (1 + ((n + i) % 2)),
  }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const tax = Math.round(subtotal * 16) / 100;
  return JSON.stringify({
    items,
    subtotal,
    tax,
    total: subtotal + tax,
    orderType: TYPES[n % TYPES.length],
    customerName: `${namePrefix}${n}`,
    customerPhone: '',
    paymentStatus: n % 2 ? 'paid' : 'unpaid',
    paymentMethod: 'cash',
    status: 'pending',
  });
}

/**
 * The clients, in their own process (bench/order-clients.ts): each places the next unplaced order, at the next
 * server in turn, until all are placed or the time is up.
 */
export async function placeOrders(job: Job): Promise<Outcome> {
  const { bases, token, menu } = job;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const deadline = Date.now() + job.timeLimitMs;
  let next = 0;
  const outcome: Outcome = { latencies: [], failures: [], placed: [], seconds: 0 };
  const started = performance.now();
  async function client(): Promise<void> {
    while (Date.now() < deadline) {
      const n = next++;
      if (n >= job.orders) return;
      const sent = performance.now();
      try {
        const answer = await fetch(`${bases[n % bases.length]}/api/orders`, {
          method: 'POST',
          headers,
          body: orderBody(menu, n, job.namePrefix),
          signal: AbortSignal.timeout(30_000),
        });
        const order = (await answer.json()) as { _id?: string; message?: string };
        outcome.latencies.push(performance.now() - sent);
        if (answer.status !== 201 || !order._id)
          outcome.failures.push(`order ${n}: ${answer.status} ${order.message ?? ''}`);
        else outcome.placed.push([n, order._id]);
      } catch (error) {
        outcome.failures.push(`order ${n}: ${(error as Error).message}`);
      }
    }
  }
  await Promise.all(Array.from({ length: job.clients }, client));
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

/**
 * Places the job's orders from a child process, so that the servers' figures are theirs and not shared with the
 * clients' event loop. The child inherits this process's TypeScript loader.
 */
export function placeOrdersElsewhere(job: Job): Promise<Outcome> {
  const clients = fork(fileURLToPath(new URL('./order-clients.ts', import.meta.url)), [], { stdio: 'inherit' });
  return new Promise<Outcome>((done, fail) => {
    clients.once('message', (message) => done(message as Outcome));
    clients.once('error', fail);
    clients.once('exit', (code) => fail(new Error(`the clients' process stopped with code ${code}`)));
    clients.send(job);
  }).finally(() => clients.kill());
}

/**
 * The problems of a load run that the outcome and the stored orders show, none when all is well: failed requests,
 * orders not placed, orders stored that no client sent, sent but not stored, stored twice, and ids answered for two
 * orders. `storedNames` are the customer names of the stored orders under the job's prefix, one a row; `grown`, by
 * how many orders the table grew. Lost and duplicated orders are counted for the figures too.
 */
export function loadProblems(
  job: Job,
  outcome: Outcome,
  storedNames: string[],
  grown: number,
): { problems: string[]; lost: number; duplicated: number } {
  const byName = new Map<string, number>();
  for (const name of storedNames) byName.set(name, (byName.get(name) ?? 0) + 1);
  const duplicated = [...byName.values()].filter((count) => count > 1).length;
  const lost = Array.from({ length: job.orders }, (_, n) => n).filter(
    (n) => !byName.has(`${job.namePrefix}${n}`),
  ).length;
  const answeredTwice = outcome.placed.length - new Set(outcome.placed.map(([, id]) => id)).size;
  const problems = [
    ...outcome.failures.slice(0, 5),
    ...(outcome.failures.length > 5 ? [`... and ${outcome.failures.length - 5} more failures`] : []),
    ...(outcome.placed.length !== job.orders ? [`only ${outcome.placed.length} of ${job.orders} orders placed`] : []),
    ...(grown !== storedNames.length ? ['orders stored that no client sent'] : []),
    ...(lost ? [`${lost} orders sent but not stored`] : []),
    ...(duplicated ? [`${duplicated} orders stored more than once`] : []),
    ...(answeredTwice ? [`${answeredTwice} ids answered for two orders`] : []),
  ];
  return { problems, lost, duplicated };
}

// ---- timed reads ----

export interface Answer {
  status: number;
  body: Buffer;
  encoding?: string;
}

/** One GET as a browser sends it (compression accepted), on the agent's connections; the status and the bytes. */
export function get(agent: Agent, url: string, token: string): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const request = httpGet(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolveAnswer({
            status: answer.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: answer.headers['content-encoding'],
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** The answer's JSON, decoded as the browser would. */
export function decoded({ body, encoding }: Answer): unknown {
  const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return JSON.parse(text.toString('utf8'));
}

/**
 * `clients` clients each send `warmUp + rounds` GETs of the url one after another; the times to the last byte of
 * each answer after the warm-up, sorted. An answer other than 200 fails the run.
 */
export async function timedReads(
  agent: Agent,
  url: string,
  token: string,
  { clients, warmUp, rounds }: { clients: number; warmUp: number; rounds: number },
): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let round = 0; round < warmUp + rounds; round++) {
        const sent = performance.now();
        const answer = await get(agent, url, token);
        if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
        if (round >= warmUp) times.push(performance.now() - sent);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}
