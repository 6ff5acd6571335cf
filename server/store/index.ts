// The store: the database and the queries of every request group. Every write is one method here or in a
// part store, and it notes itself in the audit log in the same transaction.
import { sql } from 'kysely';
import { notFound } from '../errors';
import { AccountStore } from './accounts';
import { type CollectionName, collections } from './collections';
import { type Audit, Database, type DatabaseOptions } from './db';
import { IdempotencyKeys, type KeyOptions } from './keys';
import { money, OrderStore } from './orders';
import { Collection, type RecordData, type StoredRecord } from './records';
import { ReportStore } from './reports';
import { recordRules } from './rules';
import { SettingsStore } from './settings';

export type Clock = () => Date;

/** The record writes change what the dashboard and the reports may show. */
const MOVES = { moves: true } as const;

export type { Audit } from './db';

export interface StoreOptions extends DatabaseOptions {
  now?: Clock;
  /** How long idempotency keys are kept and how many an account keeps; defaults in keys.ts. */
  keys?: KeyOptions;
}

export class Store {
  readonly db: Database;
  readonly now: Clock;
  readonly accounts: AccountStore;
  readonly orders: OrderStore;
  readonly reports: ReportStore;
  readonly settings: SettingsStore;
  readonly records: Record<CollectionName, Collection>;
  readonly keys: IdempotencyKeys;

  private constructor(db: Database, now: Clock, keys: KeyOptions = {}) {
    this.db = db;
    this.now = now;
    this.records = Object.fromEntries(
      Object.entries(collections).map(([name, def]) => [name, new Collection(db, def, now)]),
    ) as Record<CollectionName, Collection>;
    const audit: Audit = (action, user, details) => this.audit(action, user, details);
    this.accounts = new AccountStore(db, now, audit);
    this.keys = new IdempotencyKeys(db, now, (seq, kept) => this.orders.firstAnswer(seq, kept), keys);
    this.orders = new OrderStore(db, now, audit, (entries) => this.auditMany(entries), this.keys);
    this.reports = new ReportStore(db, now, audit, this.orders);
    this.settings = new SettingsStore(db, audit);
  }

  /** Opens the database (bringing its schema up to date) and the store on it. */
  static async open(options: StoreOptions): Promise<Store> {
    return new Store(await Database.open(options), options.now ?? (() => new Date()), options.keys);
  }

  /**
   * Read answers kept until the data changes: the dashboard is every device's home screen. Each shelf keeps its
   * 32 most recently used answers, so many variants of one read (order lists of many lengths) cannot push the
   * answers of other reads out.
   */
  private readonly shelves = new Map<string, Map<string, { version: string; value: unknown }>>();

  private shelf(name: string): Map<string, { version: string; value: unknown }> {
    let answers = this.shelves.get(name);
    if (!answers) {
      answers = new Map();
      this.shelves.set(name, answers);
    }
    return answers;
  }

  /**
   * The answer kept under key on the shelf for that version of the data, or undefined; a kept answer found becomes
   * the shelf's most recently used. With the version of now (Database.versionNow) a kept read is answered without
   * waiting for anything.
   */
  keptAt<T>(key: string, version: string, shelf = 'reads'): T | undefined {
    const answers = this.shelf(shelf);
    const kept = answers.get(key);
    if (!kept || kept.version !== version) return undefined;
    // Most recently used last.
    answers.delete(key);
    answers.set(key, kept);
    return kept.value as T;
  }

  /**
   * The answer kept under key while the data has not changed since it was computed; else a fresh one; and the
   * version it is of. The version is read before the answer is computed, so an answer is never kept under a
   * version older than the data it saw: a write acknowledged by any process gives the next read a new version and
   * a fresh answer. `at`, when given, is that version, for an answer made from another kept answer of that version
   * (an order list cut from the newest orders): it is kept under the version of what it was made from, never
   * under a later one.
   * `turn`, when given, is awaited before computing (an account's fair share of costly reads); after it the kept
   * answer is looked at again, as another request may have computed it meanwhile. Requests that find the answer of
   * their version being computed wait for that one rather than compute it again (on a busy day every order moves
   * the version, and twenty devices would otherwise each build the same order list at once), and take no turn.
   */
  async kept<T>(
    key: string,
    compute: () => Promise<T>,
    { shelf = 'reads', turn, at }: { shelf?: string; turn?: () => Promise<void>; at?: string } = {},
  ): Promise<{ value: T; version: string }> {
    const shelved = this.shelf(shelf);
    let version = at ?? this.db.versionNow() ?? (await this.db.version());
    const flightAt = (of: string) => `${shelf}\u0000${key}\u0000${of}`;
    const found = () =>
      this.keptAt<T>(key, version, shelf) ?? (this.computing.get(flightAt(version)) as Promise<T> | undefined);
    let answer = found();
    if (answer === undefined && turn) {
      await turn();
      if (at === undefined) version = this.db.versionNow() ?? (await this.db.version());
      answer = found();
    }
    if (answer !== undefined) return { value: await answer, version };
    const computedAt = version;
    const flight = flightAt(computedAt);
    const computing = (async () => {
      const value = await compute();
      // Answers kept under another version are never served again once the data has moved on: they go now rather
      // than when 32 newer ones push them out (an order list of every length the growing day had, each with its
      // compressed forms).
      for (const [other, kept] of shelved) if (kept.version !== computedAt) shelved.delete(other);
      shelved.delete(key);
      if (shelved.size >= 32) shelved.delete(shelved.keys().next().value as string);
      shelved.set(key, { version: computedAt, value });
      return value;
    })();
    this.computing.set(flight, computing);
    try {
      return { value: await computing, version: computedAt };
    } finally {
      this.computing.delete(flight);
    }
  }

  /** The answers being computed, by shelf, key and the version they were asked at. */
  private readonly computing = new Map<string, Promise<unknown>>();

  /** Notes an action in the audit log: inside a write, as part of it. */
  async audit(action: string, user: string, details = ''): Promise<void> {
    const timestamp = this.now().toISOString();
    await this.records.auditLogs.insert({ action, user, details, timestamp }, { at: timestamp });
  }

  /** Notes several actions in the audit log in one statement, inside the write under way. */
  async auditMany(entries: { action: string; user: string; details: string }[]): Promise<void> {
    const timestamp = this.now().toISOString();
    await this.records.auditLogs.insertMany(
      entries.map((entry) => ({ ...entry, timestamp })),
      { at: timestamp },
    );
  }

  /** A new record of a plain kind with the records that come with it, and its audit entry. */
  addRecord(collection: CollectionName, data: RecordData, action: string, user: string): Promise<StoredRecord> {
    const rule = recordRules[collection];
    return this.db.write(
      async () => {
        const saved = await this.records[collection].insert(rule?.prepare ? await rule.prepare(data, this) : data);
        await rule?.after?.(saved, this);
        await this.audit(action, user, String(saved.name ?? saved.orderNumber ?? saved.description ?? ''));
        return saved;
      },
      // A kind numbered from its own count takes turns with the others of its kind in every process.
      { moves: true, turn: rule?.numbers ? 'numbering' : undefined },
    );
  }

  /** Sets a table's state; a table that becomes available is cleared of its customer unless one is named. */
  changeTable(id: string, change: { status: string; customer?: string }, user: string): Promise<StoredRecord> {
    const { status, customer } = change;
    return this.db.write(async () => {
      const changed = await this.records.tables.update(id, {
        status,
        customer: customer !== undefined ? customer.trim() : status === 'available' ? '' : undefined,
      });
      if (!changed) throw notFound('Table');
      await this.audit('Table updated', user, `${changed.name}: ${status}`);
      return changed;
    }, MOVES);
  }

  /** Replaces a customer's fields; a changed balance is entered in the ledger as an adjustment. */
  changeCustomer(
    id: string,
    fields: { name: string; phone: string; address: string; balance: number },
    user: string,
  ): Promise<StoredRecord> {
    const { customers, customerLedger } = this.records;
    return this.db.write(async (q) => {
      // The balance read here stays true until the write commits: two changes of one customer take turns.
      await this.db.lockRows(q, customers.def.table, sql`id = ${id}`);
      const before = await customers.get(id);
      if (!before) throw notFound('Customer');
      const change = money(fields.balance - Number(before.balance));
      if (change !== 0) {
        await customerLedger.insert({
          customerId: before._id,
          type: 'Adjustment',
          description: `Balance changed from ${before.balance} to ${fields.balance}`,
          amount: change,
          date: this.now().toISOString(),
        });
      }
      const customer = (await customers.update(before._id, fields))!;
      await this.audit('Customer updated', user, String(customer.name));
      return customer;
    }, MOVES);
  }

  removeCustomer(id: string, user: string): Promise<StoredRecord> {
    const { customers } = this.records;
    return this.db.write(async () => {
      const customer = await customers.get(id);
      if (!customer || !(await customers.remove(customer._id))) throw notFound('Customer');
      await this.audit('Customer deleted', user, String(customer.name));
      return customer;
    }, MOVES);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export type { Collection, StoredRecord } from './records';
