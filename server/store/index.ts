// The store: one SQLite database and the queries of every request group.

import { notFound } from '../errors';
import { AccountStore } from './accounts';
import { type CollectionName, collections } from './collections';
import { type DB, openDatabase } from './db';
import { money, OrderStore } from './orders';
import { Collection, type RecordData, type StoredRecord } from './records';
import { ReportStore } from './reports';
import { recordRules } from './rules';
import { SettingsStore } from './settings';

export type Clock = () => Date;

export class Store {
  readonly db: DB;
  readonly now: Clock;
  readonly accounts: AccountStore;
  readonly orders: OrderStore;
  readonly reports: ReportStore;
  readonly settings: SettingsStore;
  readonly records: Record<CollectionName, Collection>;

  constructor(path: string, now: Clock = () => new Date()) {
    this.db = openDatabase(path);
    this.now = now;
    this.accounts = new AccountStore(this.db, now);
    this.orders = new OrderStore(this.db, now);
    this.reports = new ReportStore(this.db, now, this.orders);
    this.settings = new SettingsStore(this.db);
    this.records = Object.fromEntries(
      Object.entries(collections).map(([name, def]) => [name, new Collection(this.db, def, now)]),
    ) as Record<CollectionName, Collection>;
  }

  /**
   * Read answers kept until the data changes: the dashboard is every device's home screen. Each shelf keeps its
   * 32 most recently used answers, so many variants of one read (order lists of many lengths) cannot push the
   * answers of other reads out.
   */
  private readonly shelves = new Map<string, Map<string, { version: string; value: unknown }>>();

  /**
   * The version of the data: it changes with every change this connection makes, and with every commit by another
   * connection to the same file (another server process).
   */
  dataVersion(): string {
    const { changes } = this.db.prepare('SELECT total_changes() AS changes').get() as { changes: number };
    return `${changes}:${this.db.pragma('data_version', { simple: true })}`;
  }

  /** The answer kept under key while the data has not changed since it was computed; else a fresh one. */
  cached<T>(key: string, compute: () => T, shelf = 'reads'): T {
    const version = this.dataVersion();
    let answers = this.shelves.get(shelf);
    if (!answers) {
      answers = new Map();
      this.shelves.set(shelf, answers);
    }
    const kept = answers.get(key);
    answers.delete(key);
    if (kept && kept.version === version) {
      answers.set(key, kept);
      return kept.value as T;
    }
    const value = compute();
    if (answers.size >= 32) answers.delete(answers.keys().next().value as string);
    answers.set(key, { version, value });
    return value;
  }

  /** Runs fn in one write transaction: all of its changes are kept, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /**
   * Runs a write and notes it in the audit log in one transaction: both are kept, or neither.
   * details builds the entry's details from the write's result.
   */
  recorded<T>(action: string, user: string, write: () => T, details: (result: T) => string = () => ''): T {
    return this.transaction(() => {
      const result = write();
      this.audit(action, user, details(result));
      return result;
    });
  }

  /** A new record of a plain kind with the records that come with it, and its audit entry. */
  addRecord(collection: CollectionName, data: RecordData, action: string, user: string): StoredRecord {
    const rule = recordRules[collection];
    return this.recorded(
      action,
      user,
      () => {
        const saved = this.records[collection].insert(rule?.prepare ? rule.prepare(data, this) : data);
        rule?.after?.(saved, this);
        return saved;
      },
      (saved) => String(saved.name ?? saved.orderNumber ?? saved.description ?? ''),
    );
  }

  /** Replaces a customer's fields; a changed balance is entered in the ledger as an adjustment. */
  changeCustomer(
    id: string,
    fields: { name: string; phone: string; address: string; balance: number },
    user: string,
  ): StoredRecord {
    const { customers, customerLedger } = this.records;
    return this.recorded(
      'Customer updated',
      user,
      () => {
        const before = customers.get(id);
        if (!before) throw notFound('Customer');
        const change = money(fields.balance - Number(before.balance));
        if (change !== 0) {
          customerLedger.insert({
            customerId: before._id,
            type: 'Adjustment',
            description: `Balance changed from ${before.balance} to ${fields.balance}`,
            amount: change,
            date: this.now().toISOString(),
          });
        }
        return customers.update(before._id, fields)!;
      },
      (customer) => String(customer.name),
    );
  }

  removeCustomer(id: string, user: string): StoredRecord {
    const { customers } = this.records;
    return this.recorded(
      'Customer deleted',
      user,
      () => {
        const customer = customers.get(id);
        if (!customer || !customers.remove(customer._id)) throw notFound('Customer');
        return customer;
      },
      (customer) => String(customer.name),
    );
  }

  /** Notes an action in the audit log. */
  audit(action: string, user: string, details = ''): void {
    const timestamp = this.now().toISOString();
    this.records.auditLogs.insert({ action, user, details, timestamp }, { at: timestamp });
  }

  close(): void {
    this.db.close();
  }
}

export type { Collection, StoredRecord } from './records';
