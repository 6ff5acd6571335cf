// The back-office server: the JSON API under /api and the client's pages from public/.
import { resolve } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type onRouteHookHandler,
} from 'fastify';
import { type DemoPasswords, demoPasswordsFrom } from './config';
import { bearerToken, type ServerContext } from './context';
import { ApiError } from './errors';
import { type AnswerLimits, answerDefaults, installAnswerLimits } from './http/answers';
import { answerClientError, type ConnectionLimits, limitedServer } from './http/connections';
import { installErrorHandling, SlotRefusals } from './http/errors';
import { fairShareOnPool, installFairShare } from './http/fairshare';
import { installHeaders } from './http/headers';
import { defaultHosts, installHostCheck } from './http/hosts';
import { installInputRules } from './http/input';
import { installRequestLog, loggingOptions } from './http/logging';
import { ServerMetrics } from './http/metrics';
import type { SchemaTypes } from './http/schema';
import { registerStatic } from './http/static';
import { installStorageWatch, STORAGE_FULL } from './http/storage';
import { type FailureLedger, SignInThrottle, type ThrottleOptions } from './http/throttle';
import { type BackupSettings, type Backups, backupFreshness, installBackups, serverBackups } from './ops/backup';
import { authRoutes, sessionRoutes } from './routes/auth';
import { kitchenRoutes } from './routes/kds';
import { listRoutes } from './routes/lists';
import { menuRoutes } from './routes/menu';
import { refusal } from './routes/modules';
import { orderRoutes } from './routes/orders';
import { partyRoutes } from './routes/parties';
import { reportRoutes } from './routes/reports';
import { settingsRoutes } from './routes/settings';
import { tableRoutes } from './routes/tables';
import type { Account } from './store/accounts';
import { DATABASE_FULL, DATABASE_UNAVAILABLE, isOutOfSlots } from './store/db';
import { type Clock, Store } from './store/index';
import type { KeyOptions } from './store/keys';
import { prepareDemoData, type SeedMode } from './store/seed';
import { DatabaseLedger } from './store/signins';

/** The routes under /api that need no session. */
const publicApi = new Set(['/api/login', '/api/saas/client-login']);

/** A registered route: METHOD, URL pattern, the module it needs (signed-in routes under /api) and its schemas. */
export interface RouteEntry {
  method: string;
  url: string;
  module?: string;
  schema?: Record<string, unknown>;
}

/**
 * The onRoute hook that lists every route into `routes`. Every signed-in route under /api names its module; one that
 * does not is a mistake, caught at start-up. A HEAD route made for a GET one shares its options, the module included.
 */
export function routeTable(routes: RouteEntry[]): onRouteHookHandler {
  return (route) => {
    const module = route.config?.module;
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, module, schema: route.schema as Record<string, unknown> | undefined });
      if (route.url.startsWith('/api/') && !publicApi.has(route.url) && !module) {
        throw new Error(`${method} ${route.url} has no module`);
      }
    }
  };
}

export interface ServerOptions {
  /** SQLite file, or ":memory:" for a private database that ends with the server; unused with databaseUrl. */
  dbPath: string;
  /** A postgres:// URL: the server keeps its data in that PostgreSQL database, which other processes may share. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this process; default 10. */
  poolSize?: number;
  /** Folder of the host pages and the client script; default ./public. */
  publicDir?: string;
  /** Session lifetime in hours; default 12. */
  sessionHours?: number;
  /** Passwords of the demo accounts; default from the environment. */
  passwords?: DemoPasswords;
  /** What a new, empty database gets: the demo restaurant (true, 'demo', the default), only the administrator
   * ('none'), or nothing at all (false: tests add their own accounts). */
  seed?: boolean | SeedMode;
  /** The current time; tests move it. */
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  /** Origins (scheme, host and port) whose pages may call the API; default none. */
  corsOrigins?: string[];
  /** Host names and addresses the server answers to beyond localhost and the machine's own; `*` for any. */
  allowedHosts?: string[];
  /** Serve the client's source map (mobile-app.js.map); default false. */
  serveSourceMap?: boolean;
  /** Sign-in throttling: failures allowed, their window and the delays; defaults in server/README.md. */
  throttle?: ThrottleOptions;
  /**
   * Where failed sign-ins are counted; default the database's own table, which every server process on the same
   * database counts in together (a ledger in memory counts this process's alone).
   */
  signInLedger?: FailureLedger;
  /** Most orders `GET /orders` answers (without `limit`, and the cap of `limit`); default 2,000. */
  orderListMax?: number;
  /** Time limits and caps of connections; defaults in server/README.md. */
  connections?: ConnectionLimits;
  /** The byte budget of a list and the send time of a big answer; defaults in server/README.md. */
  answers?: AnswerLimits;
  /** Backups the server takes of its SQLite file by itself; none unless given (never of ':memory:' or PostgreSQL). */
  backups?: BackupSettings;
  /** How long idempotency keys are kept and how many an account keeps; defaults in server/README.md. */
  keys?: KeyOptions;
  /** The bearer token of GET /metrics; without it there are no metrics and no such route. */
  metricsToken?: string;
}

export interface KorvalloServer {
  app: FastifyInstance;
  store: Store;
  /** Every route, as METHOD and URL pattern, with its module and its schemas. */
  routes: RouteEntry[];
  /** The server's own backups, when it takes them; `backups.last()` tells how the last one went. */
  backups?: Backups;
  /** The figures of GET /metrics, when a token was given. */
  metrics?: ServerMetrics;
}

/** Builds the server, ready for app.inject or app.listen; closing the app closes the database. */
export async function createServer(options: ServerOptions): Promise<KorvalloServer> {
  const logger = options.logger;
  const backups = serverBackups(options);
  await backups?.beforeMigrations();
  const metrics = options.metricsToken ? new ServerMetrics(options.metricsToken) : undefined;
  const warn = (message: string) => {
    if (logger) console.warn(message);
  };
  const store = await Store.open({
    path: options.dbPath,
    url: options.databaseUrl,
    poolSize: options.poolSize,
    now: options.clock,
    keys: options.keys,
    onWrite: metrics?.onWrite,
    // A connection of the pool broke while idle; the pool replaces it when next needed.
    onIdleError: (error) => {
      if (logger) console.warn(`database connection lost: ${error.message}`);
    },
    onWarning: (message) => warn(message),
  });
  // The set-up is checked again when a request first finds every connection slot of the database taken (processes
  // started since may have outgrown them); the refusals themselves are told at most once a second.
  const slots = new SlotRefusals(
    (refused) =>
      app.log.warn(
        { refused },
        `database out of connection slots: ${refused} request${refused === 1 ? '' : 's'} refused since the last line`,
      ),
    () => {
      store.db.recheckSetup().then(
        (warnings) => {
          for (const warning of warnings) app.log.warn(warning);
        },
        // With every slot taken, the check may find none either: the refusals say enough.
        () => {},
      );
    },
  );
  const seed = options.seed ?? true;
  try {
    if (seed !== false) {
      await prepareDemoData(store, options.passwords ?? demoPasswordsFrom(process.env), seed === true ? 'demo' : seed);
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const context: ServerContext = {
    store,
    sessionMs: (options.sessionHours ?? 12) * 60 * 60 * 1000,
    throttle: new SignInThrottle(
      () => store.now().getTime(),
      options.throttle,
      options.signInLedger ?? new DatabaseLedger(store.db),
    ),
    orderListMax: options.orderListMax ?? 2000,
    listBytes: options.answers?.listBytes ?? answerDefaults.listBytes,
  };

  const app = Fastify({
    ...loggingOptions(options.logger),
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
    serverFactory: (handler) => limitedServer(handler, options.connections),
    clientErrorHandler: answerClientError,
    // An address that cannot be decoded never reaches a route, nor the hooks that set the headers of every answer.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .headers({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' })
        .send({ message: 'Malformed address' });
    },
  });
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', routeTable(routes));
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    slots.flush();
    await store.close();
  });
  // A stopping server finishes the requests under way, and their connections close after the answer rather than
  // wait out the keep-alive time, which would hold the stop up.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  const storage = installStorageWatch(app);
  installErrorHandling(app, slots);
  installRequestLog(app);
  installHostCheck(app, [...defaultHosts(), ...(options.allowedHosts ?? [])]);
  metrics?.install(app, store.db, context.throttle);
  metrics?.watchStorage(storage, options.logger);
  if (metrics && backups) metrics.setBackups(backups);

  installInputRules(app);

  installHeaders(app, {
    corsOrigins: options.corsOrigins ?? [],
    clock: options.clock,
    keyLifetimeMs: store.keys.lifetimeMs,
  });
  installAnswerLimits(app, options.answers);
  // On PostgreSQL the reads have a third of the pool (see store/engines/postgres.ts).
  installFairShare(
    app,
    options.databaseUrl ? fairShareOnPool(Math.max(1, Math.floor((options.poolSize ?? 10) / 3))) : {},
  );

  await app.register(
    async (plain) => {
      // The route modules see requests typed by their schemas.
      const api = plain.withTypeProvider<SchemaTypes>();
      authRoutes(api, context);
      await api.register(async (secured) => {
        // A hook with a callback, not an async one: a session whose account is kept is checked without waiting.
        secured.addHook('onRequest', (request, _reply, done) => {
          const admit = (account: Account | undefined) => {
            if (!account) return done(new ApiError(401, 'Session expired; please sign in again'));
            request.account = account;
            const module = request.routeOptions.config.module;
            const refused = module ? refusal(account, module) : 'This address is not open to any account';
            done(refused ? new ApiError(403, refused) : undefined);
          };
          const token = bearerToken(request);
          if (!token) return done(new ApiError(401, 'Sign-in required'));
          let found: ReturnType<typeof store.accounts.sessionAccount>;
          try {
            found = store.accounts.sessionAccount(token);
          } catch (error) {
            return done(error as Error);
          }
          if (found instanceof Promise) found.then(admit, done);
          else admit(found);
        });
        sessionRoutes(secured, context);
        orderRoutes(secured, context);
        tableRoutes(secured, context);
        kitchenRoutes(secured, context);
        reportRoutes(secured, context);
        menuRoutes(secured, context);
        listRoutes(secured, context);
        partyRoutes(secured, context);
        settingsRoutes(secured, context);
      });
    },
    { prefix: '/api' },
  );

  // For a load balancer or a supervisor: no token, no business data.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    // A stale backup is told, not an outage: the status stays ready.
    const backup = backups ? { backup: backupFreshness(backups) } : {};
    try {
      await store.db.ping();
      if (storage.full()) return reply.code(503).send({ status: 'storage full', message: STORAGE_FULL, ...backup });
      return { status: 'ready', ...backup };
    } catch (error) {
      const message = isOutOfSlots(error) ? DATABASE_FULL : DATABASE_UNAVAILABLE;
      return reply.code(503).send({ status: 'unavailable', message });
    }
  });

  registerStatic(app, options.publicDir ?? resolve('public'), { serveSourceMap: options.serveSourceMap ?? false });
  if (backups) installBackups(app, backups);
  return { app, store, routes, backups, metrics };
}
