// Back-office users, hosted-service client accounts and their sessions. Sessions are kept in the database only,
// so a session ended by one server process is refused by every process sharing the database.
import { type Selectable, sql } from 'kysely';
import { badRequest, conflict } from '../errors';
import { hashToken, newId, newSessionToken } from '../security';
import {
  type Audit,
  type ClientsTable,
  type Database,
  isUniqueViolation,
  type Queries,
  type UsersTable,
  type WriteHandle,
} from './db';
import { nameKey } from './names';

/** Where a prepared query's value goes, swapped for the value of each call. */
const SLOT = 'the value given at each call';

export const userTypes = ['admin', 'manager', 'cashier', 'waiter', 'kitchen', 'staff'] as const;
export type UserType = (typeof userTypes)[number];

/** Module keys a back-office user has when it is given none of its own. */
export const defaultModules: readonly string[] = [
  'dashboard',
  'tables',
  'orders',
  'riders',
  'stock',
  'recipes',
  'deals',
  'items',
  'categories',
  'customers',
  'suppliers',
  'purchase-orders',
  'staff-management',
  'expense-tracking',
  'settings',
];

/** Modules a new cashier may use: selling, the floor, the kitchen and the customers; not the business day nor
 * other cashiers' accounts. */
export const cashierModules = ['tables', 'orders', 'kds', 'customers'];

export interface UserRecord {
  _id: string;
  username: string;
  name: string;
  type: string;
  role: string;
  modules?: string[];
  createdAt: string;
}

export interface ClientRecord {
  _id: string;
  username: string;
  name: string;
  businessName: string;
  email: string;
  plan: string;
  status: string;
  enabledFeatures: string[];
  createdAt: string;
}

export type Account = { kind: 'user'; user: UserRecord } | { kind: 'client'; client: ClientRecord };

type UserRow = Selectable<UsersTable>;
type ClientRow = Selectable<ClientsTable>;

function userRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    username: row.username,
    name: row.name,
    type: row.type,
    role: row.role,
    createdAt: row.created_at,
  };
  if (row.modules !== null) record.modules = JSON.parse(row.modules) as string[];
  return record;
}

function clientRecord(row: ClientRow): ClientRecord {
  return {
    _id: row.id,
    username: row.username,
    name: row.business_name,
    businessName: row.business_name,
    email: row.email,
    plan: row.plan,
    status: row.status,
    enabledFeatures: JSON.parse(row.enabled_features) as string[],
    createdAt: row.created_at,
  };
}

export interface NewUser {
  username: string;
  passwordHash: string;
  name?: string;
  type: UserType;
  role?: string;
  modules?: string[];
}

export interface NewClient {
  username: string;
  passwordHash: string;
  businessName: string;
  email?: string;
  plan?: string;
  enabledFeatures: string[];
}

/** A cashier account made by a manager: it signs in with POST /login and may use the cashier's modules. */
export interface NewCashier {
  username: string;
  passwordHash: string;
  name?: string;
}

/** A new session: the token leaves the server once, in the sign-in answer. */
export interface Session {
  token: string;
  expiresAt: string;
}

/** Lists of accounts are sorted by name whatever its case. */
const lowerUsername = sql<string>`lower(username)`;

const taken = (username: string) => conflict(`Username "${username}" is already taken`);

function accountName(account: Account): string {
  return account.kind === 'user' ? account.user.username : account.client.username;
}

/** Sessions whose accounts are kept between two changes of the database; beyond them the longest kept go first. */
const SESSIONS_KEPT = 1000;

/** An account as every request of its session is handed it: one object, which none of them may change. */
function shared(account: Account): Account {
  const record = account.kind === 'user' ? account.user : account.client;
  for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
  Object.freeze(record);
  return Object.freeze(account);
}

export class AccountStore {
  private readonly db: Database;
  private sessionQuery?: ReturnType<ReturnType<AccountStore['sessionSelect']>['compile']>;
  /**
   * The accounts of the sessions looked up since the database last changed, by the token's hash, as the engine
   * tells at once (Database.changes; one that cannot keeps none): any commit of any process empties it.
   */
  private readonly sessions = new Map<string, { account: Account; expiresAt: string }>();
  private sessionsAt: string | undefined;
  private readonly now: () => Date;
  private readonly audit: Audit;

  constructor(db: Database, now: () => Date, audit: Audit) {
    this.db = db;
    this.now = now;
    this.audit = audit;
  }

  /**
   * The account a sign-in names: the one whose name has the same key (names.ts), or, for a look-alike kept without
   * a key from before keys were given, the one of exactly that name.
   */
  private async forSignIn<T extends 'users' | 'clients'>(table: T, username: string) {
    const rows = await this.db.reads
      .selectFrom(table as 'users')
      .selectAll()
      .where((eb) => eb.or([eb('username_key', '=', nameKey(username)), eb('username', '=', username)]))
      .execute();
    return (rows.find((row) => row.username === username) ?? rows[0]) as
      | Selectable<T extends 'users' ? UsersTable : ClientsTable>
      | undefined;
  }

  /** The user and the stored hash to check a password against. */
  async userForSignIn(username: string): Promise<{ user: UserRecord; passwordHash: string } | undefined> {
    const row = await this.forSignIn('users', username);
    return row ? { user: userRecord(row), passwordHash: row.password_hash } : undefined;
  }

  async clientForSignIn(username: string): Promise<{ client: ClientRecord; passwordHash: string } | undefined> {
    const row = await this.forSignIn('clients', username);
    return row ? { client: clientRecord(row), passwordHash: row.password_hash } : undefined;
  }

  /**
   * True when the table has a name of the same key: the same name in another case, width or compatibility form.
   * On SQLite writers take turns, so the answer holds until the write ends; on PostgreSQL two writes of one name
   * may both find it free, and the unique index of the name's key refuses the later (unique, below).
   */
  private async nameTaken(q: WriteHandle, table: 'users' | 'clients', username: string): Promise<boolean> {
    // A name of characters that show nothing (zero-width spaces) has no key: it names nobody.
    if (nameKey(username) === '') throw badRequest('username must not be empty');
    const row = await q.selectFrom(table).select('id').where('username_key', '=', nameKey(username)).executeTakeFirst();
    return row !== undefined;
  }

  /** Runs an insert; the unique key of the name is the last word should two writes of one name meet. */
  private async unique<T>(username: string, insert: () => Promise<T>): Promise<T> {
    try {
      return await insert();
    } catch (error) {
      if (isUniqueViolation(error)) throw taken(username);
      throw error;
    }
  }

  /** A back-office user; 409 when the name is taken in any case. Part of the write within, when given. */
  createUser(input: NewUser, within?: WriteHandle): Promise<UserRecord> {
    return this.db.write(
      async (q) => {
        if (await this.nameTaken(q, 'users', input.username)) throw taken(input.username);
        const row = await this.unique(input.username, () =>
          q
            .insertInto('users')
            .values({
              id: newId(),
              username: input.username,
              username_key: nameKey(input.username),
              name: input.name ?? input.username,
              type: input.type,
              role: input.role ?? input.type,
              modules: input.modules ? JSON.stringify(input.modules) : null,
              password_hash: input.passwordHash,
              created_at: this.now().toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow(),
        );
        return userRecord(row);
      },
      { within },
    );
  }

  /** A cashier account, noted in the audit log as created by user. */
  createCashier(input: NewCashier, user: string, within?: WriteHandle): Promise<UserRecord> {
    return this.db.write(
      async (q) => {
        const cashier = await this.createUser(
          {
            username: input.username,
            passwordHash: input.passwordHash,
            name: input.name || input.username,
            type: 'cashier',
            role: 'cashier',
            modules: cashierModules,
          },
          q,
        );
        await this.audit(q, 'Cashier account created', user, cashier.username);
        return cashier;
      },
      { within },
    );
  }

  /** A client account of the hosted service; 409 when the name is taken in any case. */
  createClient(input: NewClient, within?: WriteHandle): Promise<ClientRecord> {
    return this.db.write(
      async (q) => {
        if (await this.nameTaken(q, 'clients', input.username)) throw taken(input.username);
        const row = await this.unique(input.username, () =>
          q
            .insertInto('clients')
            .values({
              id: newId(),
              username: input.username,
              username_key: nameKey(input.username),
              business_name: input.businessName,
              email: input.email ?? '',
              plan: input.plan ?? '',
              enabled_features: JSON.stringify(input.enabledFeatures),
              status: 'active',
              password_hash: input.passwordHash,
              created_at: this.now().toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow(),
        );
        return clientRecord(row);
      },
      { within },
    );
  }

  /**
   * Sets the password hash of the user of that name (by its key) and ends every other session of the account: all of
   * them, or all but the one of `keep`, the session that changed the password. False when there is no such user.
   */
  setUserPassword(username: string, passwordHash: string, keep?: string): Promise<boolean> {
    return this.setPassword('users', username, passwordHash, keep);
  }

  /** The same for the client account of that name. */
  setClientPassword(username: string, passwordHash: string, keep?: string): Promise<boolean> {
    return this.setPassword('clients', username, passwordHash, keep);
  }

  private setPassword(
    table: 'users' | 'clients',
    username: string,
    passwordHash: string,
    keep: string | undefined,
  ): Promise<boolean> {
    return this.db.write(async (q) => {
      const changed = await q
        .updateTable(table)
        .set({ password_hash: passwordHash })
        .where('username_key', '=', nameKey(username))
        .returning('id')
        .execute();
      if (changed.length === 0) return false;
      let ending = q
        .deleteFrom('sessions')
        .where('account_kind', '=', table === 'users' ? 'user' : 'client')
        .where(
          'account_id',
          'in',
          changed.map((row) => row.id),
        );
      if (keep !== undefined) ending = ending.where('token_hash', '<>', hashToken(keep));
      await ending.execute();
      return true;
    });
  }

  /** The stored password hash of the user (or client account) of that name, by its key. */
  async passwordHashOf(table: 'users' | 'clients', username: string): Promise<string | undefined> {
    const row = await this.db.reads
      .selectFrom(table)
      .select('password_hash')
      .where('username_key', '=', nameKey(username))
      .executeTakeFirst();
    return row?.password_hash;
  }

  async user(id: string): Promise<UserRecord | undefined> {
    const row = await this.db.reads.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? userRecord(row) : undefined;
  }

  async client(id: string): Promise<ClientRecord | undefined> {
    const row = await this.db.reads.selectFrom('clients').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? clientRecord(row) : undefined;
  }

  /** The users (of one type, if given) by name, whatever its case. */
  async users(type?: string): Promise<UserRecord[]> {
    let query = this.db.reads.selectFrom('users').selectAll();
    if (type) query = query.where('type', '=', type);
    const rows = await query.orderBy(lowerUsername).orderBy('username').execute();
    return rows.map(userRecord);
  }

  async userCount(q: Queries = this.db.reads): Promise<number> {
    const row = await q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Starts a session and gives its token; only the token's hash is kept. Expired sessions are swept away. */
  startSession(account: Account, lifetimeMs: number, within?: WriteHandle): Promise<Session> {
    const token = newSessionToken();
    return this.db.write(
      async (q) => {
        const now = this.now();
        const expiresAt = new Date(now.getTime() + lifetimeMs).toISOString();
        await q.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
        await q
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            account_kind: account.kind,
            account_id: account.kind === 'user' ? account.user._id : account.client._id,
            created_at: now.toISOString(),
            expires_at: expiresAt,
          })
          .execute();
        return { token, expiresAt };
      },
      { within },
    );
  }

  /** Signs the account in: a new session, and "Signed in" in the audit log under the account's own name. */
  signIn(account: Account, lifetimeMs: number): Promise<Session> {
    return this.db.write(async (q) => {
      const session = await this.startSession(account, lifetimeMs, q);
      await this.audit(
        q,
        'Signed in',
        accountName(account),
        account.kind === 'user' ? account.user.type : 'client account',
      );
      return session;
    });
  }

  /**
   * The account a token belongs to, or undefined when the token is unknown or has expired (an expired session is
   * ended). Read from the database unless nothing at all has been committed to it since the last read of the
   * same session (SQLite), so a session or an account ended or changed by any process is refused here at once.
   * An account kept so is answered at once, not as a promise.
   */
  sessionAccount(token: string): Account | undefined | Promise<Account | undefined> {
    const hash = hashToken(token);
    // Told before the read: an answer is never kept as of a state of the database older than the one it saw. It is
    // read on the read handle, outside any write, so what it reads has been committed.
    const changes = this.db.changes();
    if (changes !== undefined) {
      if (changes !== this.sessionsAt) {
        this.sessions.clear();
        this.sessionsAt = changes;
      }
      const known = this.sessions.get(hash);
      if (known && known.expiresAt > this.now().toISOString()) return known.account;
    }
    return this.readSession(token, hash).then((found) => {
      if (found && changes !== undefined && changes === this.sessionsAt) {
        if (this.sessions.size >= SESSIONS_KEPT) this.sessions.delete(this.sessions.keys().next().value as string);
        this.sessions.set(hash, found);
      }
      return found?.account;
    });
  }

  /** The session of the token (its hash given) and its account, read from the database. */
  private async readSession(token: string, hash: string): Promise<{ account: Account; expiresAt: string } | undefined> {
    // One query for the session and its account, whichever kind it is: every request with a token asks it, so it
    // is built and compiled once and only the token's hash changes from one call to the next.
    this.sessionQuery ??= this.sessionSelect().compile();
    const compiled = this.sessionQuery;
    const { rows } = await this.db.reads.executeQuery({
      ...compiled,
      parameters: compiled.parameters.map((value) => (value === SLOT ? hash : value)),
    } as typeof compiled);
    const row = rows[0];
    if (!row) return undefined;
    if (row.expires_at <= this.now().toISOString()) {
      await this.endSession(token);
      return undefined;
    }
    if (row.account_kind === 'user') {
      if (row.user_id === null) return undefined;
      const user = userRecord({
        id: row.user_id,
        username: row.user_username!,
        name: row.user_name!,
        type: row.user_type!,
        role: row.user_role!,
        modules: row.user_modules,
        password_hash: '',
        created_at: row.user_created_at!,
        username_key: null,
      });
      return { account: shared({ kind: 'user', user }), expiresAt: row.expires_at };
    }
    if (row.client_id === null || row.client_status !== 'active') return undefined;
    const client = clientRecord({
      id: row.client_id,
      username: row.client_username!,
      business_name: row.client_business_name!,
      email: row.client_email!,
      plan: row.client_plan!,
      enabled_features: row.client_enabled_features!,
      status: row.client_status,
      password_hash: '',
      created_at: row.client_created_at!,
      username_key: null,
    });
    return { account: shared({ kind: 'client', client }), expiresAt: row.expires_at };
  }

  /** The session of a token's hash (at SLOT) and its account, whichever kind it is. */
  private sessionSelect() {
    return this.db.reads
      .selectFrom('sessions as s')
      .leftJoin('users as u', (join) => join.onRef('u.id', '=', 's.account_id').on('s.account_kind', '=', 'user'))
      .leftJoin('clients as c', (join) => join.onRef('c.id', '=', 's.account_id').on('s.account_kind', '=', 'client'))
      .select([
        's.account_kind',
        's.expires_at',
        'u.id as user_id',
        'u.username as user_username',
        'u.name as user_name',
        'u.type as user_type',
        'u.role as user_role',
        'u.modules as user_modules',
        'u.created_at as user_created_at',
        'c.id as client_id',
        'c.username as client_username',
        'c.business_name as client_business_name',
        'c.email as client_email',
        'c.plan as client_plan',
        'c.enabled_features as client_enabled_features',
        'c.status as client_status',
        'c.created_at as client_created_at',
      ])
      .where('s.token_hash', '=', SLOT);
  }

  /** Ends the session of the token; true when there was one. */
  endSession(token: string, within?: WriteHandle): Promise<boolean> {
    return this.db.write(
      async (q) => {
        const result = await q.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
        return result.numDeletedRows > 0n;
      },
      { within },
    );
  }

  /** Signs out: ends the session of the token, and "Signed out" in the audit log under user. */
  signOut(token: string, user: string): Promise<void> {
    return this.db.write(async (q) => {
      await this.endSession(token, q);
      await this.audit(q, 'Signed out', user);
    });
  }
}
