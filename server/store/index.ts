// The store: the database and the queries of every request group. Every write is one method here or in a
// part store, and it notes itself in the audit log in the same transaction.
import { sql } from 'kysely';
import { notFound } from '../errors';
import { AccountStore } from './accounts';
import { Collection, type RecordData, type StoredRecord } from './collection';
import { type CollectionName, collections } from './collections';
import { type Audit, Database, type DatabaseOptions, type WriteHandle } from './db';
import { type EngineOptions, openEngine } from './engines/index';
import { KeptAnswers, type KeptOptions } from './kept';
import { IdempotencyKeys, type KeyOptions } from './keys';
import { money, OrderStore } from './orders';
import { ReportStore } from './reports';
import { recordRules } from './rules';
import { SettingsStore } from './settings';

export type Clock = () => Date;

export type { Audit } from './db';

export interface StoreOptions extends DatabaseOptions, EngineOptions {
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
    this.answers = new KeptAnswers(db);
    this.records = Object.fromEntries(
      Object.entries(collections).map(([name, def]) => [name, new Collection(db, def, now)]),
    ) as Record<CollectionName, Collection>;
    const audit: Audit = (q, action, user, details) => this.audit(q, action, user, details);
    this.accounts = new AccountStore(db, now, audit);
    this.keys = new IdempotencyKeys(db, now, (seq, kept) => this.orders.firstAnswer(seq, kept), keys);
    this.orders = new OrderStore(db, now, audit, this.keys);
    this.reports = new ReportStore(db, now, audit, this.orders);
    this.settings = new SettingsStore(db, audit);
  }

  /** Opens the database (bringing its schema up to date) and the store on it. */
  static async open(options: StoreOptions): Promise<Store> {
    return new Store(
      await Database.open(openEngine(options), options),
      options.now ?? (() => new Date()),
      options.keys,
    );
  }

  /** Read answers kept until the data changes (kept.ts). */
  readonly answers: KeptAnswers;

  keptAt<T>(key: string, version: string, shelf = 'reads'): T | undefined {
    return this.answers.keptAt<T>(key, version, shelf);
  }

  kept<T>(key: string, compute: () => Promise<T>, options: KeptOptions = {}): Promise<{ value: T; version: string }> {
    return this.answers.kept(key, compute, options);
  }

  /** Notes an action in the audit log, as part of the write. */
  async audit(q: WriteHandle, action: string, user: string, details = ''): Promise<void> {
    const timestamp = this.now().toISOString();
    await this.records.auditLogs.insert(q, { action, user, details, timestamp }, { at: timestamp });
  }

  /** Notes several actions in the audit log in one statement, as part of the write. */
  async auditMany(q: WriteHandle, entries: { action: string; user: string; details: string }[]): Promise<void> {
    const timestamp = this.now().toISOString();
    await this.records.auditLogs.insertMany(
      q,
      entries.map((entry) => ({ ...entry, timestamp })),
      { at: timestamp },
    );
  }

  /**
   * A new record of a plain kind with the records that come with it, and its audit entry; part of the write
   * within, when given (a create with an idempotency key).
   */
  addRecord(
    collection: CollectionName,
    data: RecordData,
    action: string,
    user: string,
    within?: WriteHandle,
  ): Promise<StoredRecord> {
    const rule = recordRules[collection];
    return this.db.write(
      async (q) => {
        const context = { records: this.records, now: this.now, q };
        const saved = await this.records[collection].insert(
          q,
          rule?.prepare ? await rule.prepare(data, context) : data,
        );
        await rule?.after?.(saved, context);
        await this.audit(q, action, user, String(saved.name ?? saved.orderNumber ?? saved.description ?? ''));
        return saved;
      },
      // A kind numbered from its own count takes turns with the others of its kind in every process.
      { turn: rule?.numbers ? 'numbering' : undefined, within },
    );
  }

  /** Sets a table's state; a table that becomes available is cleared of its customer unless one is named. */
  changeTable(id: string, change: { status: string; customer?: string }, user: string): Promise<StoredRecord> {
    const { status, customer } = change;
    return this.db.write(async (q) => {
      const changed = await this.records.tables.update(q, id, {
        status,
        customer: customer !== undefined ? customer.trim() : status === 'available' ? '' : undefined,
      });
      if (!changed) throw notFound('Table');
      await this.audit(q, 'Table updated', user, `${changed.name}: ${status}`);
      return changed;
    });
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
      await this.db.lockRows(q, 'customers', sql`id = ${id}`);
      const before = await customers.get(id, q);
      if (!before) throw notFound('Customer');
      const change = money(fields.balance - Number(before.balance));
      if (change !== 0) {
        await customerLedger.insert(q, {
          customerId: before._id,
          type: 'Adjustment',
          description: `Balance changed from ${before.balance} to ${fields.balance}`,
          amount: change,
          date: this.now().toISOString(),
        });
      }
      const customer = (await customers.update(q, before._id, fields))!;
      await this.audit(q, 'Customer updated', user, String(customer.name));
      return customer;
    });
  }

  removeCustomer(id: string, user: string): Promise<StoredRecord> {
    const { customers } = this.records;
    return this.db.write(async (q) => {
      const customer = await customers.get(id, q);
      if (!customer || !(await customers.remove(q, customer._id))) throw notFound('Customer');
      await this.audit(q, 'Customer deleted', user, String(customer.name));
      return customer;
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export type { Collection, StoredRecord } from './collection';
