// Generic access to the plain record tables described in collections.ts.
import { type RawBuilder, sql } from 'kysely';
import { newId } from '../security';
import { type CollectionDef, columnOf, type FieldDef } from './collections';
import type { Database } from './db';

export type FieldValue = string | number | boolean | unknown[] | Record<string, unknown> | null;
export type RecordData = Record<string, FieldValue | undefined>;
/** A record as answered: `_id`, its fields by JSON key, `createdAt`. */
export type StoredRecord = Record<string, FieldValue> & { _id: string; createdAt: string };

type SqlValue = string | number | null;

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

type Row = Record<string, SqlValue>;

export class Collection {
  readonly def: CollectionDef;
  private readonly db: Database;
  private readonly now: () => Date;
  private readonly columns: string[];

  constructor(db: Database, def: CollectionDef, now: () => Date) {
    this.db = db;
    this.def = def;
    this.now = now;
    this.columns = def.fields.map((field) => columnOf(field.key));
  }

  /**
   * The list's order, ties settled by insertion order (the newest first in a list that is newest first), the same
   * on every engine.
   */
  private get order() {
    const { orderBy } = this.def;
    if (/\browid\b/.test(orderBy)) return sql.raw(orderBy);
    const newestFirst = /^\S+\s+DESC\b/i.test(orderBy);
    return sql.raw(`${orderBy}, rowid${newestFirst ? ' DESC' : ''}`);
  }

  private get table() {
    return sql.table(this.def.table);
  }

  toRecord(row: Row): StoredRecord {
    const record: StoredRecord = { _id: String(row.id), createdAt: String(row.created_at) };
    for (const field of this.def.fields) {
      const value = fromSql(field, row[columnOf(field.key)]);
      if (value !== null) record[field.key] = value;
    }
    return record;
  }

  private async rows(query: RawBuilder<Row>): Promise<StoredRecord[]> {
    const { rows } = await query.execute(this.db.q);
    return rows.map((row) => this.toRecord(row));
  }

  /** The list, in its order. */
  list(): Promise<StoredRecord[]> {
    const { limit } = this.def;
    return this.rows(
      sql<Row>`SELECT * FROM ${this.table} ORDER BY ${this.order}${limit ? sql` LIMIT ${sql.lit(limit)}` : sql``}`,
    );
  }

  /** Records whose field `key` equals value, in list order. */
  listBy(key: string, value: string): Promise<StoredRecord[]> {
    const column = columnOf(key);
    if (!this.columns.includes(column)) throw new Error(`${this.def.table} has no field ${key}`);
    return this.rows(sql<Row>`SELECT * FROM ${this.table} WHERE ${sql.ref(column)} = ${value} ORDER BY ${this.order}`);
  }

  async get(id: string): Promise<StoredRecord | undefined> {
    return (await this.rows(sql<Row>`SELECT * FROM ${this.table} WHERE id = ${id}`))[0];
  }

  /** The store owns the timestamp: a `createdAt` among the data is ignored (the seed backdates through `at`). */
  async insert(data: RecordData, { id = newId(), at }: { id?: string; at?: string } = {}): Promise<StoredRecord> {
    const values = this.def.fields.map((field) => toSql(field, data[field.key]));
    const columns = ['id', ...this.columns, 'created_at'].map((column) => sql.ref(column));
    const [saved] = await this.rows(
      sql<Row>`INSERT INTO ${this.table} (${sql.join(columns)})
        VALUES (${sql.join([id, ...values, at ?? this.now().toISOString()])}) RETURNING *`,
    );
    return saved;
  }

  /** Several new records in one statement, each with an id of its own. */
  async insertMany(data: RecordData[], { at }: { at?: string } = {}): Promise<void> {
    if (data.length === 0) return;
    const columns = ['id', ...this.columns, 'created_at'].map((column) => sql.ref(column));
    const createdAt = at ?? this.now().toISOString();
    const rows = data.map(
      (each) =>
        sql`(${sql.join([newId(), ...this.def.fields.map((field) => toSql(field, each[field.key])), createdAt])})`,
    );
    await sql`INSERT INTO ${this.table} (${sql.join(columns)}) VALUES ${sql.join(rows)}`.execute(this.db.q);
  }

  /** Changes the given fields only; undefined when no record has the id. */
  async update(id: string, data: RecordData): Promise<StoredRecord | undefined> {
    const changed = this.def.fields.filter((field) => data[field.key] !== undefined);
    if (changed.length === 0) return this.get(id);
    const sets = changed.map((field) => sql`${sql.ref(columnOf(field.key))} = ${toSql(field, data[field.key])}`);
    return (await this.rows(sql<Row>`UPDATE ${this.table} SET ${sql.join(sets)} WHERE id = ${id} RETURNING *`))[0];
  }

  async remove(id: string): Promise<boolean> {
    const result = await sql`DELETE FROM ${this.table} WHERE id = ${id}`.execute(this.db.q);
    return Number(result.numAffectedRows ?? 0) > 0;
  }

  async count(): Promise<number> {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${this.table}`.execute(this.db.q);
    return Number(rows[0].n);
  }
}
