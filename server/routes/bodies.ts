// The bodies that enter a record, made from its kind's definition (records/kinds.ts): every field the server does
// not set alone, required where the definition says so, checked by its type. What only the server knows of a field
// is below: how long its text may be, and the shape of a list's items or a check other than its type's.
import { type TSchema, type TUnsafe, Type } from 'typebox';
import type { Field, FieldsOf, KindName, ValueOf } from '../../records/kinds';
import { kinds } from '../../records/kinds';
import {
  amount,
  boolean,
  dateTime,
  filled,
  list,
  MAX_AMOUNT,
  measure,
  object,
  oneOf,
  optional,
  positiveAmount,
  quantity,
  record,
  type TObject,
  text,
} from '../http/schema';

/** A field's bound: the longest text it takes, or the whole check of its value. */
type Bound = number | TSchema;

const BOUNDS: { [K in KindName]?: { [F in keyof FieldsOf<K>]?: Bound } } = {
  categories: { name: 100 },
  menuItems: { image: 1000 },
  riders: { phone: 40, status: 40 },
  customers: { phone: 40, balance: amount(-MAX_AMOUNT) },
  suppliers: { phone: 40 },
  staff: { role: 100, position: 100, phone: 40 },
  stock: { unit: 20 },
  recipes: {
    ingredients: list(object({ name: filled(100), quantity: optional(measure()), unit: optional(text(20)) })),
    instructions: 5000,
  },
  deals: {
    items: list(object({ menuItemId: optional(text(64)), name: optional(text(200)), quantity: optional(quantity(0)) })),
  },
  expenses: { category: 100, amount: positiveAmount() },
};

/** A field's check from its type, and its bound where it has one. */
function check(kind: KindName, key: string, field: Field): TSchema {
  const bound = (BOUNDS[kind] as Record<string, Bound> | undefined)?.[key];
  if (bound !== undefined && typeof bound !== 'number') return bound;
  switch (field.type) {
    case 'text':
      return field.required ? filled(bound ?? 200) : text(bound ?? 500);
    case 'ref':
      return text(bound ?? 64);
    case 'money':
      return amount();
    case 'measure':
      return measure();
    case 'integer':
      return quantity(0);
    case 'boolean':
      return boolean();
    case 'date':
      return dateTime();
    case 'choice':
      return oneOf(field.choices ?? []);
    case 'list':
      throw new Error(`server/routes/bodies.ts: ${kind}.${key} is a list with no shape of its items`);
  }
}

/** The keys a body enters: those the server does not set alone. */
type Entered<K extends KindName> = {
  [F in keyof FieldsOf<K>]: FieldsOf<K>[F] extends { set: 'server' } ? never : F;
}[keyof FieldsOf<K>];
type Needed<K extends KindName> = {
  [F in Entered<K>]: FieldsOf<K>[F] extends { required: true } ? F : never;
}[Entered<K>];
/** The keys of a stored record that a body may carry back (see record()). */
type Owned = { _id?: string; createdAt?: string; updatedAt?: string };

/** A new record's body as the check lets it through. */
export type AddBody<K extends KindName> = Owned & { [F in Needed<K>]: ValueOf<FieldsOf<K>[F]> } & {
  [F in Exclude<Entered<K>, Needed<K>>]?: ValueOf<FieldsOf<K>[F]>;
};
/** A changing body: every field entered. */
export type ChangeBody<K extends KindName> = Owned & { [F in Entered<K>]: ValueOf<FieldsOf<K>[F]> };

function body(kind: KindName, allRequired: boolean): TObject {
  const fields = Object.entries(kinds[kind].fields as Record<string, Field>)
    .filter(([, field]) => field.set !== 'server')
    .map(([key, field]) => {
      const checked = check(kind, key, field);
      return [key, allRequired || field.required ? checked : optional(checked)] as const;
    });
  return record(Object.fromEntries(fields));
}

/** The body of a new record of the kind: the fields the definition requires, any of the others. */
export const addBody = <K extends KindName>(kind: K): TUnsafe<AddBody<K>> => Type.Unsafe<AddBody<K>>(body(kind, false));

/** The body that replaces a record's fields: every field it takes. */
export const changeBody = <K extends KindName>(kind: K): TUnsafe<ChangeBody<K>> =>
  Type.Unsafe<ChangeBody<K>>(body(kind, true));
