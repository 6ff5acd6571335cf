// The data steps of the migrations that bring stored values to the shapes the routes take today. Bodies were once
// stored with keys no route names and values nested without bound; these steps rebuild each such value from the
// fields its kind has, so every record reads back, and note each change in the audit log.
import { type Kysely, sql, type Transaction } from 'kysely';
import { MAX_AMOUNT, MAX_QUANTITY } from '../http/schema';
import { newId } from '../security';
import { withoutNonText } from '../text';
import { nameKey } from './names';
import type { Tables } from './tables';

type Trx = Transaction<Tables>;
type Value = Record<string, unknown>;

/** The value as a text of at most maxLength characters, without what is not text; undefined for no text. */
function cleanText(value: unknown, maxLength: number): string | undefined {
  return typeof value === 'string' ? withoutNonText(value.slice(0, maxLength)) : undefined;
}

function cleanNumber(value: unknown, minimum: number, maximum: number, whole = false): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum || value > maximum) return undefined;
  return whole && !Number.isInteger(value) ? undefined : value;
}

/** The entries of a stored list rebuilt by entry: a value that is no list, or text that is no JSON, holds none. */
function rebuildList(stored: string, maxItems: number, entry: (item: Value) => Value | undefined): Value[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: Value[] = [];
  for (const item of parsed) {
    if (entries.length >= maxItems) break;
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const rebuilt = entry(item as Value);
    if (rebuilt) entries.push(rebuilt);
  }
  return entries;
}

/** Only the fields that have a value, in the kind's order. */
function defined(fields: Value): Value {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** An extra of an order line: a name (needed) and a price. */
const extra = (item: Value): Value | undefined => {
  const name = cleanText(item.name, 100);
  if (!name?.trim()) return undefined;
  return defined({ name, price: cleanNumber(item.price, 0, MAX_AMOUNT) });
};

/** An ingredient of a recipe: a name (needed), a quantity and a unit. */
const ingredient = (item: Value): Value | undefined => {
  const name = cleanText(item.name, 100);
  if (!name?.trim()) return undefined;
  return defined({ name, quantity: cleanNumber(item.quantity, 0, MAX_AMOUNT), unit: cleanText(item.unit, 20) });
};

/** An item of a deal: a menu item's id, a name and a quantity, each optional. */
const dealItem = (item: Value): Value | undefined =>
  defined({
    menuItemId: cleanText(item.menuItemId, 64),
    name: cleanText(item.name, 200),
    quantity: cleanNumber(item.quantity, 0, MAX_QUANTITY, true),
  });

async function audit(trx: Trx, action: string, details: string): Promise<void> {
  const timestamp = new Date().toISOString();
  await sql`INSERT INTO audit_logs (id, action, "user", details, timestamp, created_at)
    VALUES (${newId()}, ${action}, ${'system'}, ${details}, ${timestamp}, ${timestamp})`.execute(trx);
}

const MENDED = 'Stored value mended';

/**
 * Rebuilds the extras of every order line, the ingredients of every recipe and the items of every deal from the
 * fields their kinds have: other keys are dropped, values of the wrong kind or out of bounds are left out, lists
 * are cut to the length the routes take, and a value that cannot be read as JSON becomes an empty list.
 */
export async function mendStoredValues(trx: Trx): Promise<void> {
  const { rows: lines } = await sql<{ seq: number; daily_no: number; position: number; extras: string }>`
    SELECT o.seq, o.daily_no, i.position, i.extras FROM order_items i JOIN orders o ON o.seq = i.order_seq
    WHERE i.extras IS NOT NULL ORDER BY o.seq, i.position`.execute(trx);
  for (const line of lines) {
    const extras = rebuildList(line.extras, 20, extra);
    const mended = extras.length > 0 ? JSON.stringify(extras) : null;
    if (mended === line.extras) continue;
    await sql`UPDATE order_items SET extras = ${mended}
      WHERE order_seq = ${line.seq} AND position = ${line.position}`.execute(trx);
    const order = `#${line.daily_no} (${1000 + Number(line.seq)})`;
    await audit(trx, MENDED, `Order ${order}, items[${line.position}].extras`);
  }

  const kinds = [
    { table: 'recipes', column: 'ingredients', what: 'Recipe', maxItems: 200, entry: ingredient },
    { table: 'deals', column: 'items', what: 'Deal', maxItems: 200, entry: dealItem },
  ];
  for (const { table, column, what, maxItems, entry } of kinds) {
    const { rows } = await sql<{ id: string; name: string; value: string }>`
      SELECT id, name, ${sql.ref(column)} AS value FROM ${sql.table(table)} ORDER BY id`.execute(trx);
    for (const row of rows) {
      const mended = JSON.stringify(rebuildList(row.value, maxItems, entry));
      if (mended === row.value) continue;
      await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${mended} WHERE id = ${row.id}`.execute(trx);
      await audit(trx, MENDED, `${what} "${cleanText(row.name, 200)}", ${column}`);
    }
  }
}

/**
 * Gives every back-office user and client account the key its name is compared by, then makes the key unique.
 * Where two accounts of one table already share a key (`admin` beside `ａｄｍｉｎ`), the older keeps it and the
 * newer keeps its account, its password and its exact name, without a key: it still signs in by its exact name,
 * no new name may take its key, and the case is noted in the audit log for an administrator to settle.
 */
export async function keyAccountNames(trx: Trx): Promise<void> {
  for (const table of ['users', 'clients'] as const) {
    const rows = await trx.selectFrom(table).select(['id', 'username']).orderBy('created_at').orderBy('id').execute();
    const holders = new Map<string, string>();
    for (const row of rows) {
      const key = nameKey(row.username);
      const holder = holders.get(key);
      if (holder === undefined) {
        holders.set(key, row.username);
        await trx.updateTable(table).set({ username_key: key }).where('id', '=', row.id).execute();
      } else {
        await audit(
          trx,
          'Look-alike account name kept',
          `${table === 'users' ? 'User' : 'Client account'} "${row.username}" reads like "${holder}"`,
        );
      }
    }
    await sql.raw(`CREATE UNIQUE INDEX ${table}_username_key ON ${table} (username_key)`).execute(trx);
  }
}

/**
 * Gives every account the key of today's comparison (names.ts: full case folding and the look-alike reading added),
 * the older account first. Where an account's name now reads like an older one's (`аdmin` with a Cyrillic а beside
 * `admin`), neither is merged nor renamed: the newer keeps its account, its password and its exact name, without a
 * key, as the accounts kept at the first keying were, and the case is noted in the audit log for an administrator
 * to settle (and warned of at every start, see lookAlikeWarnings).
 */
export async function rekeyAccountNames(trx: Trx): Promise<void> {
  for (const table of ['users', 'clients'] as const) {
    const rows = await trx
      .selectFrom(table)
      .select(['id', 'username', 'username_key'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Emptied first, so that no new key meets an old one still to be replaced.
    await trx.updateTable(table).set({ username_key: null }).execute();
    const holders = new Map<string, string>();
    for (const row of rows) {
      const key = nameKey(row.username);
      const holder = holders.get(key);
      if (holder === undefined) {
        holders.set(key, row.username);
        await trx.updateTable(table).set({ username_key: key }).where('id', '=', row.id).execute();
      } else if (row.username_key !== null) {
        // One kept without a key before was noted then.
        await audit(
          trx,
          'Look-alike account name kept',
          `${table === 'users' ? 'User' : 'Client account'} "${row.username}" reads like "${holder}"`,
        );
      }
    }
  }
}

/** One line for each account kept without a key because its name reads like an older account's. */
export async function lookAlikeWarnings(db: Kysely<Tables>): Promise<string[]> {
  const warnings: string[] = [];
  for (const table of ['users', 'clients'] as const) {
    const kept = await db.selectFrom(table).select('username').where('username_key', 'is', null).execute();
    if (kept.length === 0) continue;
    const holders = await db
      .selectFrom(table)
      .select('username')
      .where(
        'username_key',
        'in',
        kept.map((row) => nameKey(row.username)),
      )
      .execute();
    const holderOf = new Map(holders.map((row) => [nameKey(row.username), row.username]));
    const what = table === 'users' ? 'user' : 'client account';
    for (const { username } of kept) {
      const holder = holderOf.get(nameKey(username));
      warnings.push(
        `The ${what} name ${JSON.stringify(username)} reads like ${holder === undefined ? 'another' : JSON.stringify(holder)}: ` +
          'it signs in only by its exact name, and no new account may take a name that reads alike; rename one of them',
      );
    }
  }
  return warnings;
}
