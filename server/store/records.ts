// Generic access to the plain record tables described in collections.ts.
import type { Statement } from 'better-sqlite3';
import { newId } from '../security';
import { type CollectionDef, columnOf, type FieldDef } from './collections';
import type { DB } from './db';

export type FieldValue = string | number | boolean | unknown[] | Record<string, unknown> | null;
export type RecordData = Record<string, FieldValue | undefined>;
/** A record as answered: `_id`, its fields by JSON key, `createdAt`. */
export type StoredRecord = Record<string, FieldValue> & { _id: string; createdAt: string };

type SqlValue = string | number | null;
type Row = Record<string, SqlValue>;

function toSql(field: FieldDef, value: FieldValue | undefined): SqlValue {
  if (value === undefined || value === null) {
    if (field.references) return null;
    return field.kind === 'text' ? '' : field.kind === 'json' ? '[]' : 0;
  }
  switch (field.kind) {
    case 'text':
      if (field.references && value === '') return null;
      return String(value);
    case 'number':
    case 'integer':
      return Number(value);
    case 'boolean':
      return value ? 1 : 0;
    case 'json':
      return JSON.stringify(value);
  }
}

function fromSql(field: FieldDef, value: SqlValue): FieldValue {
  if (value === null) return null;
  switch (field.kind) {
    case 'boolean':
      return value === 1;
    case 'json':
      return JSON.parse(String(value)) as FieldValue;
    default:
      return value;
  }
}

export class Collection {
  readonly def: CollectionDef;
  private readonly db: DB;
  private readonly now: () => Date;
  private readonly columns: string[];
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(db: DB, def: CollectionDef, now: () => Date) {
    this.db = db;
    this.def = def;
    this.now = now;
    this.columns = def.fields.map((field) => columnOf(field.key));
  }

  private statement(key: string, sql: () => string): Statement<unknown[]> {
    let prepared = this.statements.get(key);
    if (!prepared) {
      prepared = this.db.prepare(sql());
      this.statements.set(key, prepared);
    }
    return prepared;
  }

  toRecord(row: Row): StoredRecord {
    const record: StoredRecord = { _id: String(row.id), createdAt: String(row.created_at) };
    for (const field of this.def.fields) {
      const value = fromSql(field, row[columnOf(field.key)]);
      if (value !== null) record[field.key] = value;
    }
    return record;
  }

  list(): StoredRecord[] {
    const { table, orderBy, limit } = this.def;
    const rows = this.statement(
      'list',
      () => `SELECT * FROM ${table} ORDER BY ${orderBy}${limit ? ` LIMIT ${limit}` : ''}`,
    ).all() as Row[];
    return rows.map((row) => this.toRecord(row));
  }

  /** Records whose field `key` equals value, in list order. */
  listBy(key: string, value: string): StoredRecord[] {
    const { table, orderBy } = this.def;
    const column = columnOf(key);
    if (!this.columns.includes(column)) throw new Error(`${table} has no field ${key}`);
    const rows = this.statement(
      `by:${column}`,
      () => `SELECT * FROM ${table} WHERE ${column} = ? ORDER BY ${orderBy}`,
    ).all(value) as Row[];
    return rows.map((row) => this.toRecord(row));
  }

  get(id: string): StoredRecord | undefined {
    const row = this.statement('get', () => `SELECT * FROM ${this.def.table} WHERE id = ?`).get(id) as Row | undefined;
    return row ? this.toRecord(row) : undefined;
  }

  /** The store owns the timestamp: a `createdAt` among the data is ignored (the seed backdates through `at`). */
  insert(data: RecordData, { id = newId(), at }: { id?: string; at?: string } = {}): StoredRecord {
    const { table, fields } = this.def;
    const values = fields.map((field) => toSql(field, data[field.key]));
    const createdAt = at ?? this.now().toISOString();
    this.statement(
      'insert',
      () =>
        `INSERT INTO ${table} (id, ${this.columns.join(', ')}, created_at) VALUES (?, ${this.columns.map(() => '?').join(', ')}, ?)`,
    ).run(id, ...values, createdAt);
    return this.get(id)!;
  }

  /** Changes the given fields only; undefined when no record has the id. */
  update(id: string, data: RecordData): StoredRecord | undefined {
    const changed = this.def.fields.filter((field) => data[field.key] !== undefined);
    if (changed.length > 0) {
      const sets = changed.map((field) => `${columnOf(field.key)} = ?`).join(', ');
      this.db
        .prepare(`UPDATE ${this.def.table} SET ${sets} WHERE id = ?`)
        .run(...changed.map((field) => toSql(field, data[field.key])), id);
    }
    return this.get(id);
  }

  remove(id: string): boolean {
    return this.statement('remove', () => `DELETE FROM ${this.def.table} WHERE id = ?`).run(id).changes > 0;
  }

  count(): number {
    const row = this.statement('count', () => `SELECT COUNT(*) AS n FROM ${this.def.table}`).get() as { n: number };
    return row.n;
  }
}
