// Back-office users, hosted-service client accounts and their sessions.
import { conflict } from '../errors';
import { hashToken, newId, newSessionToken } from '../security';
import { type DB, type Prepare, statementCache } from './db';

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

interface UserRow {
  id: string;
  username: string;
  name: string;
  type: string;
  role: string;
  modules: string | null;
  password_hash: string;
  created_at: string;
}

interface ClientRow {
  id: string;
  username: string;
  business_name: string;
  email: string;
  plan: string;
  enabled_features: string;
  status: string;
  password_hash: string;
  created_at: string;
}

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

export class AccountStore {
  private readonly db: DB;
  private readonly sql: Prepare;
  private readonly now: () => Date;

  constructor(db: DB, now: () => Date) {
    this.db = db;
    this.sql = statementCache(db);
    this.now = now;
  }

  /** The user and the stored hash to check a password against. */
  userForSignIn(username: string): { user: UserRecord; passwordHash: string } | undefined {
    const row = this.sql('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    return row ? { user: userRecord(row), passwordHash: row.password_hash } : undefined;
  }

  clientForSignIn(username: string): { client: ClientRecord; passwordHash: string } | undefined {
    const row = this.sql('SELECT * FROM clients WHERE username = ?').get(username) as ClientRow | undefined;
    return row ? { client: clientRecord(row), passwordHash: row.password_hash } : undefined;
  }

  createUser(input: NewUser): UserRecord {
    const id = newId();
    const result = this.sql(
      `INSERT INTO users (id, username, name, type, role, modules, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
    ).run(
      id,
      input.username,
      input.name ?? input.username,
      input.type,
      input.role ?? input.type,
      input.modules ? JSON.stringify(input.modules) : null,
      input.passwordHash,
      this.now().toISOString(),
    );
    if (result.changes === 0) throw conflict(`Username "${input.username}" is already taken`);
    return this.user(id)!;
  }

  createClient(input: NewClient): ClientRecord {
    const id = newId();
    const result = this.sql(
      `INSERT INTO clients (id, username, business_name, email, plan, enabled_features, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
    ).run(
      id,
      input.username,
      input.businessName,
      input.email ?? '',
      input.plan ?? '',
      JSON.stringify(input.enabledFeatures),
      input.passwordHash,
      this.now().toISOString(),
    );
    if (result.changes === 0) throw conflict(`Username "${input.username}" is already taken`);
    return this.client(id)!;
  }

  setUserPassword(username: string, passwordHash: string): boolean {
    return this.sql('UPDATE users SET password_hash = ? WHERE username = ?').run(passwordHash, username).changes > 0;
  }

  setClientPassword(username: string, passwordHash: string): boolean {
    return this.sql('UPDATE clients SET password_hash = ? WHERE username = ?').run(passwordHash, username).changes > 0;
  }

  user(id: string): UserRecord | undefined {
    const row = this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? userRecord(row) : undefined;
  }

  client(id: string): ClientRecord | undefined {
    const row = this.sql('SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
    return row ? clientRecord(row) : undefined;
  }

  users(type?: string): UserRecord[] {
    const rows = (
      type
        ? this.sql('SELECT * FROM users WHERE type = ? ORDER BY username').all(type)
        : this.sql('SELECT * FROM users ORDER BY username').all()
    ) as UserRow[];
    return rows.map(userRecord);
  }

  userCount(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  /** Starts a session and gives its token; only the token's hash is kept. */
  startSession(account: Account, lifetimeMs: number): { token: string; expiresAt: string } {
    const token = newSessionToken();
    const now = this.now();
    const expiresAt = new Date(now.getTime() + lifetimeMs).toISOString();
    const accountId = account.kind === 'user' ? account.user._id : account.client._id;
    this.db.transaction(() => {
      this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, account_kind, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashToken(token), account.kind, accountId, now.toISOString(), expiresAt);
    })();
    return { token, expiresAt };
  }

  /** The account a token belongs to, or undefined when the token is unknown or has expired. */
  sessionAccount(token: string): Account | undefined {
    const row = this.sql('SELECT account_kind, account_id, expires_at FROM sessions WHERE token_hash = ?').get(
      hashToken(token),
    ) as { account_kind: 'user' | 'client'; account_id: string; expires_at: string } | undefined;
    if (!row) return undefined;
    if (row.expires_at <= this.now().toISOString()) {
      this.endSession(token);
      return undefined;
    }
    if (row.account_kind === 'user') {
      const user = this.user(row.account_id);
      return user ? { kind: 'user', user } : undefined;
    }
    const client = this.client(row.account_id);
    return client && client.status === 'active' ? { kind: 'client', client } : undefined;
  }

  endSession(token: string): void {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }
}
