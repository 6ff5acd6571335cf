// The store: one SQLite database and the queries of every request group.
import { AccountStore } from './accounts';
import { type CollectionName, collections } from './collections';
import { type DB, openDatabase } from './db';
import { OrderStore } from './orders';
import { Collection } from './records';
import { ReportStore } from './reports';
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

  /** Runs fn in one write transaction: all of its changes are kept, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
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
