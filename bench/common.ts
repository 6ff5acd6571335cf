// What the benchmarks share: the order placement of the load runs (the order each client sends, the clients
// themselves in a process of their own, the checks of what was stored), the timed reads of the read runs, and
// percentiles. Not a benchmark itself: bench/index.ts runs only the *.bench.ts files.
import { type ChildProcess, fork, type Serializable } from 'node:child_process';
import { Agent, get as httpGet, request as httpRequest } from 'node:http';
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

/** What the clients' processes are sent: where to place how many orders, and how. */
export interface Job {
  /** The servers' addresses (`http://host:port`); each client process sends its orders to them in turn. */
  bases: string[];
  token: string;
  menu: MenuItem[];
  /** Clients at once across all client processes, each placing the next unplaced order. */
  clients: number;
  /** The orders to place; with `untilTime`, only a cap. */
  orders: number;
  timeLimitMs: number;
  /**
   * Place orders until the time is up rather than until all are placed: a run of a fixed length, whose figures
   * count what was placed in it. The orders under way when the time is up are still answered.
   */
  untilTime?: boolean;
  /** Order n is placed for the customer `${namePrefix}${n}`, which is how the checks find it among the stored. */
  namePrefix: string;
  /** Client processes the clients are spread over (1 by default), so that the clients are never the limit. */
  processes?: number;
  /** The orders take the statuses in turn (orderBody), as a day's orders are by its end; else they are pending. */
  spread?: boolean;
  /** Each order is sent with an Idempotency-Key of its own, as the client sends it. */
  keyed?: boolean;
}

/** The part of a job one client process does: the orders part, part + parts, part + 2 * parts, ... */
export interface Share extends Job {
  part: number;
  parts: number;
}

export interface Outcome {
  latencies: number[];
  failures: string[];
  /** Order number n -> the id the server answered. */
  placed: [n: number, id: string][];
  /** Orders sent, answered or not. */
  sent: number;
  seconds: number;
}

const TYPES = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'];
const STATUSES = ['pending', 'preparing', 'ready', 'served', 'completed', 'cancelled'];

/**
 * The body of order n: one to three lines of the menu, one or two of each, every fifth type. With `spread`, the
 * order also takes the n-th of the statuses in turn, as a day's orders are by its end; else it is pending, or the
 * status given.
 */
export function orderBody(menu: MenuItem[], n: number, namePrefix: string, spread = false, status = 'pending'): string {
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
    status: spread ? STATUSES[n % STATUSES.length] : status,
  });
}

/** Each server's connections of the load clients: kept open between orders, as a till's would be. */
const orderAgents = new Map<string, Agent>();

/**
 * One order placed: its id, or why not. Over node:http with connections kept open, which costs the client a
 * fraction of what fetch costs, so that on a machine the clients share with the servers they leave those the
 * processor time.
 */
export function placeOne(
  base: string,
  token: string,
  body: string,
  key?: string,
): Promise<{ id?: string; failure?: string }> {
  let agent = orderAgents.get(base);
  if (!agent) {
    agent = new Agent({ keepAlive: true });
    orderAgents.set(base, agent);
  }
  return new Promise((settle) => {
    const request = httpRequest(
      `${base}/api/orders`,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
          ...(key === undefined ? {} : { 'idempotency-key': `"${key}"` }),
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', (error) => settle({ failure: error.message }));
        answer.on('end', () => {
          try {
            const order = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { _id?: string; message?: string };
            if (answer.statusCode !== 201 || !order._id)
              settle({ failure: `${answer.statusCode} ${order.message ?? ''}` });
            else settle({ id: order._id });
          } catch (error) {
            settle({ failure: `${answer.statusCode} ${(error as Error).message}` });
          }
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', (error) => settle({ failure: error.message }));
    request.end(body);
  });
}

/**
 * One client process's share of a job: its clients each place the next order of the share, at the next server in
 * turn, until all its orders are placed or the time is up.
 */
export async function placeOrders(share: Share): Promise<Outcome> {
  const { bases, token, menu, part, parts } = share;
  const deadline = Date.now() + share.timeLimitMs;
  const clients = Math.floor(share.clients / parts) + (part < share.clients % parts ? 1 : 0);
  let next = 0;
  const outcome: Outcome = { latencies: [], failures: [], placed: [], sent: 0, seconds: 0 };
  const started = performance.now();
  async function client(): Promise<void> {
    while (Date.now() < deadline) {
      const local = next++;
      const n = part + local * parts;
      if (n >= share.orders) return;
      outcome.sent++;
      const sent = performance.now();
      const { id, failure } = await placeOne(
        bases[(local + part) % bases.length],
        token,
        orderBody(menu, n, share.namePrefix, share.spread),
        share.keyed ? `${share.namePrefix}${n}-${share.part}-${Date.now()}` : undefined,
      );
      outcome.latencies.push(performance.now() - sent);
      if (id) outcome.placed.push([n, id]);
      else outcome.failures.push(`order ${n}: ${failure}`);
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

/**
 * Runs each message's work in a client process of its own (bench/order-clients.ts, which inherits this process's
 * TypeScript loader): the processes are started first and handed their work once all are ready, so that they
 * start together; the outcomes in the messages' order.
 */
async function inClientProcesses<T>(messages: unknown[]): Promise<T[]> {
  const children = messages.map(() =>
    fork(fileURLToPath(new URL('./order-clients.ts', import.meta.url)), [], { stdio: 'inherit' }),
  );
  try {
    const stopped = (child: ChildProcess) =>
      new Promise<never>((_, fail) => {
        child.once('error', fail);
        child.once('exit', (code) => fail(new Error(`a clients' process stopped with code ${code}`)));
      });
    const ends = children.map(stopped);
    const next = (child: ChildProcess) => new Promise<unknown>((done) => child.once('message', done));
    await Promise.all(children.map((child, n) => Promise.race([next(child), ends[n]])));
    const answers = children.map((child, n) => Promise.race([next(child), ends[n]]));
    for (const [n, child] of children.entries()) child.send(messages[n] as Serializable);
    return (await Promise.all(answers)) as T[];
  } finally {
    for (const child of children) child.kill();
  }
}

/**
 * Places the job's orders from client processes of their own (`job.processes`, 1 by default), so that the
 * servers' figures are theirs, not shared with the clients' event loops, and no client process is the limit.
 */
export async function placeOrdersElsewhere(job: Job): Promise<Outcome> {
  const parts = job.processes ?? 1;
  const outcomes = await inClientProcesses<Outcome>(
    Array.from({ length: parts }, (_, part) => ({ kind: 'orders', share: { ...job, part, parts } })),
  );
  return {
    latencies: outcomes.flatMap((outcome) => outcome.latencies),
    failures: outcomes.flatMap((outcome) => outcome.failures),
    placed: outcomes.flatMap((outcome) => outcome.placed),
    sent: outcomes.reduce((sum, outcome) => sum + outcome.sent, 0),
    seconds: Math.max(...outcomes.map((outcome) => outcome.seconds)),
  };
}

/**
 * The problems of a load run that the outcome and the stored orders show, none when all is well: failed requests,
 * orders not placed (when the job was to place them all), orders stored that no client sent, acknowledged but not
 * stored, stored twice, and ids answered for two orders. `storedNames` are the customer names of the stored orders
 * under the job's prefix, one a row; `grown`, by how many orders the table grew. Lost and duplicated orders are
 * counted for the figures too.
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
  const lost = outcome.placed.filter(([n]) => !byName.has(`${job.namePrefix}${n}`)).length;
  const answeredTwice = outcome.placed.length - new Set(outcome.placed.map(([, id]) => id)).size;
  const problems = [
    ...outcome.failures.slice(0, 5),
    ...(outcome.failures.length > 5 ? [`... and ${outcome.failures.length - 5} more failures`] : []),
    ...(!job.untilTime && outcome.placed.length !== job.orders
      ? [`only ${outcome.placed.length} of ${job.orders} orders placed`]
      : []),
    ...(grown !== storedNames.length ? ['orders stored that no client sent'] : []),
    ...(byName.size > outcome.sent ? ['more orders stored than sent'] : []),
    ...(lost ? [`${lost} orders acknowledged but not stored`] : []),
    ...(duplicated ? [`${duplicated} orders stored more than once`] : []),
    ...(answeredTwice ? [`${answeredTwice} ids answered for two orders`] : []),
  ];
  return { problems, lost, duplicated };
}

// ---- the phone-like mix ----

/** The reads a phone makes between its placements: dashboard, order list, kitchen list, menu, settings, customers. */
export const PHONE_READS = [
  '/api/dashboard/stats',
  '/api/orders',
  '/api/kds/orders',
  '/api/menu-items',
  '/api/settings',
  '/api/customers',
];

/** What a client process of the phone-like mix is sent. */
export interface MixJob {
  base: string;
  token: string;
  /** A session token for each client (client c signs in with the c-th), else every client uses `token`. */
  tokens?: string[];
  menu: MenuItem[];
  /** This process's clients. */
  clients: number;
  durationMs: number;
  namePrefix: string;
  /** This process's number, so that its orders' names are its own. */
  part: number;
  /**
   * Orders placed completed, as a counter that takes the payment and hands the order over at once does: the
   * kitchen list stays small. Else they are placed pending, and the kitchen list grows by every one.
   */
  completed?: boolean;
  /** The order list asked for at most this many orders (`?limit=`), as a phone's list does; else in full. */
  orderListLimit?: number;
}

export interface MixOutcome {
  reads: number[];
  placements: number[];
  failures: string[];
  seconds: number;
}

/**
 * The phone-like mix of one client process: each client, one request after another until the time is up, reads
 * the next of PHONE_READS four times and then places an order.
 */
export async function phoneMix(job: MixJob): Promise<MixOutcome> {
  const deadline = Date.now() + job.durationMs;
  const outcome: MixOutcome = { reads: [], placements: [], failures: [], seconds: 0 };
  // The reads as a browser sends them, compression accepted; the answers are taken as bytes, not decoded, so the
  // clients spend next to nothing on them.
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
  const reads = PHONE_READS.map((path) =>
    path === '/api/orders' && job.orderListLimit ? `${path}?limit=${job.orderListLimit}` : path,
  );
  let placed = 0;
  const started = performance.now();
  async function client(c: number): Promise<void> {
    const token = job.tokens?.[c] ?? job.token;
    for (let step = 0; Date.now() < deadline; step++) {
      const sent = performance.now();
      if (step % 5 === 4) {
        const n = placed++;
        const { failure } = await placeOne(
          job.base,
          token,
          orderBody(job.menu, n, `${job.namePrefix}${job.part}-`, false, job.completed ? 'completed' : 'pending'),
        );
        outcome.placements.push(performance.now() - sent);
        if (failure) outcome.failures.push(`order: ${failure}`);
      } else {
        const path = reads[(c + step - Math.floor(step / 5)) % reads.length];
        try {
          const answer = await get(agent, `${job.base}${path}`, token);
          outcome.reads.push(performance.now() - sent);
          if (answer.status !== 200) outcome.failures.push(`${path}: ${answer.status}`);
        } catch (error) {
          outcome.failures.push(`${path}: ${(error as Error).message}`);
        }
      }
    }
  }
  await Promise.all(Array.from({ length: job.clients }, (_, c) => client(c)));
  outcome.seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return outcome;
}

/** The phone-like mix of `clients` clients spread over `processes` client processes. */
export async function phoneMixElsewhere(
  job: Omit<MixJob, 'part' | 'clients'>,
  clients: number,
  processes: number,
): Promise<MixOutcome> {
  const counts = Array.from(
    { length: processes },
    (_, part) => Math.floor(clients / processes) + (part < clients % processes ? 1 : 0),
  );
  const firsts = counts.map((_, part) => counts.slice(0, part).reduce((sum, n) => sum + n, 0));
  const outcomes = await inClientProcesses<MixOutcome>(
    counts.map((count, part) => ({
      kind: 'mix',
      job: {
        ...job,
        tokens: job.tokens?.slice(firsts[part], firsts[part] + count),
        part,
        clients: count,
      },
    })),
  );
  return {
    reads: outcomes.flatMap((outcome) => outcome.reads),
    placements: outcomes.flatMap((outcome) => outcome.placements),
    failures: outcomes.flatMap((outcome) => outcome.failures),
    seconds: Math.max(...outcomes.map((outcome) => outcome.seconds)),
  };
}

// ---- timed reads ----

export interface Answer {
  status: number;
  body: Buffer;
  encoding?: string;
}

/** One GET as a browser sends it (compression accepted), on the agent's connections; the status and the bytes. */
export function get(agent: Agent, url: string, token: string, retried = false): Promise<Answer> {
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
    // A kept-alive connection the server closed as the request went out on it (to make room near its connection
    // cap) is reset: the GET goes again once, on a new connection, as a browser sends it again.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (!retried && request.reusedSocket && error.code === 'ECONNRESET') {
        get(agent, url, token, true).then(resolveAnswer, reject);
      } else reject(error);
    });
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

/** One POST of JSON on a connection of its own (from a given source address, with a token where given): the status
 * and the JSON answer, or status 0 when no answer came. */
export function postOnce(
  url: string,
  body: unknown,
  { localAddress, token }: { localAddress?: string; token?: string } = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((done) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const request = httpRequest(url, { method: 'POST', agent: false, localAddress, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {}
        done({ status: answer.statusCode ?? 0, json });
      });
    });
    request.on('error', () => done({ status: 0, json: null }));
    request.end(JSON.stringify(body));
  });
}
