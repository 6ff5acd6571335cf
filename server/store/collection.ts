// Generic access to the plain record tables described in collections.ts, through the query builder: reads on the
// read handle unless handed a write's, changes only through a write's handle.
import type { Kysely, OrderByExpression, SelectQueryBuilder } from 'kysely';
import { newId } from '../security';
import { type CollectionDef, columnOf, type FieldDef, type RecordTables } from './collections';
import type { Database, Queries, WriteHandle } from './db';

export type FieldValue = string | number | boolean | unknown[] | Record<string, unknown> | null;
export type RecordData = Record<string, FieldValue | undefined>;
/** A record as answered: `_id`, its fields by JSON key, `createdAt`. */
export type StoredRecord = Record<string, FieldValue> & { _id: string; createdAt: string };

type SqlValue = string | number | null;

/** A row of any record table, as the definitions in collections.ts type them. */
type Row = RecordTables[keyof RecordTables];
/** The record tables as one kind of table seen through its definition: columns by name. */
type ColumnRow = Record<string, SqlValue> & { id: string; created_at: string };
type RecordDb = Record<string, ColumnRow>;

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

/** One term of a list's order: a column, compared as it is or in lower case, either way. */
interface OrderTerm {
  column: string;
  lower: boolean;
  descending: boolean;
}

/**
 * The terms of an ORDER BY clause of collections.ts (columns, `lower(column)`, each ASC or DESC), ties settled by
 * insertion order (the newest first in a list that is newest first), the same on every engine.
 */
function orderTerms(orderBy: string): OrderTerm[] {
  const terms = orderBy.split(',').map((text) => {
    const match = /^\s*(?:lower\((\w+)\)|(\w+))(?:\s+(ASC|DESC))?\s*$/i.exec(text);
    if (!match) throw new Error(`A list order the store cannot read: ${orderBy}`);
    return { column: match[1] ?? match[2], lower: match[1] !== undefined, descending: /DESC/i.test(match[3] ?? '') };
  });
  if (!terms.some((term) => term.column === 'rowid')) {
    terms.push({ column: 'rowid', lower: false, descending: terms[0].descending });
  }
  return terms;
}

export class Collection {
  readonly def: CollectionDef;
  private readonly db: Database;
  private readonly now: () => Date;
  private readonly columns: string[];
  private readonly order: OrderTerm[];

  constructor(db: Database, def: CollectionDef, now: () => Date) {
    this.db = db;
    this.def = def;
    this.now = now;
    this.columns = def.fields.map((field) => columnOf(field.key));
    this.order = orderTerms(def.orderBy);
  }

  /** The query builder over this kind's table, typed by its definition. */
  private of(q: Queries): Kysely<RecordDb> {
    return q as unknown as Kysely<RecordDb>;
  }

  private ordered<O>(query: SelectQueryBuilder<RecordDb, string, O>): SelectQueryBuilder<RecordDb, string, O> {
    let sorted = query;
    for (const { column, lower, descending } of this.order) {
      const by: OrderByExpression<RecordDb, string, O> = lower ? (eb) => eb.fn('lower', [eb.ref(column)]) : column;
      sorted = sorted.orderBy(by, descending ? 'desc' : 'asc');
    }
    return sorted;
  }

  toRecord(row: Row | Record<string, SqlValue>): StoredRecord {
    const columns = row as Record<string, SqlValue>;
    const record: StoredRecord = { _id: String(columns.id), createdAt: String(columns.created_at) };
    for (const field of this.def.fields) {
      const value = fromSql(field, columns[columnOf(field.key)] ?? null);
      if (value !== null) record[field.key] = value;
    }
    return record;
  }

  private select(q: Queries) {
    return this.of(q).selectFrom(this.def.table).selectAll();
  }

  /** The list, in its order. */
  async list(q: Queries = this.db.reads): Promise<StoredRecord[]> {
    const { limit } = this.def;
    const query = this.ordered(this.select(q));
    const rows = await (limit ? query.limit(limit) : query).execute();
    return rows.map((row) => this.toRecord(row));
  }

  /** Records whose field `key` equals value, in list order. */
  async listBy(key: string, value: string, q: Queries = this.db.reads): Promise<StoredRecord[]> {
    const column = columnOf(key);
    if (!this.columns.includes(column)) throw new Error(`${this.def.table} has no field ${key}`);
    const rows = await this.ordered(this.select(q).where(column, '=', value)).execute();
    return rows.map((row) => this.toRecord(row));
  }

  async get(id: string, q: Queries = this.db.reads): Promise<StoredRecord | undefined> {
    const row = await this.select(q).where('id', '=', id).executeTakeFirst();
    return row && this.toRecord(row);
  }

  private values(data: RecordData, id: string, createdAt: string): ColumnRow {
    const row: ColumnRow = { id, created_at: createdAt };
    for (const field of this.def.fields) row[columnOf(field.key)] = toSql(field, data[field.key]);
    return row;
  }

  /** The store owns the timestamp: a `createdAt` among the data is ignored (the seed backdates through `at`). */
  async insert(
    q: WriteHandle,
    data: RecordData,
    { id = newId(), at }: { id?: string; at?: string } = {},
  ): Promise<StoredRecord> {
    const row = await this.of(q)
      .insertInto(this.def.table)
      .values(this.values(data, id, at ?? this.now().toISOString()))
      .returningAll()
      .executeTakeFirstOrThrow();
    return this.toRecord(row);
  }

  /** Several new records in one statement, each with an id of its own. */
  async insertMany(q: WriteHandle, data: RecordData[], { at }: { at?: string } = {}): Promise<void> {
    if (data.length === 0) return;
    const createdAt = at ?? this.now().toISOString();
    await this.of(q)
      .insertInto(this.def.table)
      .values(data.map((each) => this.values(each, newId(), createdAt)))
      .execute();
  }

  /** Changes the given fields only; undefined when no record has the id. */
  async update(q: WriteHandle, id: string, data: RecordData): Promise<StoredRecord | undefined> {
    const changed = this.def.fields.filter((field) => data[field.key] !== undefined);
    if (changed.length === 0) return this.get(id, q);
    const sets: Record<string, SqlValue> = {};
    for (const field of changed) sets[columnOf(field.key)] = toSql(field, data[field.key]);
    const row = await this.of(q)
      .updateTable(this.def.table)
      .set(sets)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row && this.toRecord(row);
  }

  async remove(q: WriteHandle, id: string): Promise<boolean> {
    const result = await this.of(q).deleteFrom(this.def.table).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async count(q: Queries = this.db.reads): Promise<number> {
    const row = await this.of(q)
      .selectFrom(this.def.table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
