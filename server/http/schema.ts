// Small builders for the schemas that validate request bodies, parameters and queries. Each builder gives the JSON
// Schema that Fastify checks requests against and, through Static, the TypeScript type of what passes the check.
import type { FastifyTypeProvider } from 'fastify';
import { type Static, type TEnum, type TObject, type TProperties, type TSchema, Type } from 'typebox';

export type { Static, TObject };

/**
 * Lets Fastify type a route's body, query and parameters from the schemas in its options, so a route states each
 * shape once.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** Any text, the empty one included. */
export const text = (maxLength = 500) => Type.String({ maxLength });
/** Text with at least one character other than white space. */
export const filled = (maxLength = 200) => Type.String({ maxLength, pattern: '\\S' });
/** A password: any text of at least one character, white space included. */
export const password = (maxLength = 200) => Type.String({ maxLength, minLength: 1 });
/** Text of a fixed form, given as a regular expression, and at most maxLength characters. */
export const shaped = (pattern: string, maxLength = 100) => Type.String({ pattern, maxLength });
/** Largest price, amount or figure a body may carry. */
export const MAX_AMOUNT = 1e9;
/** Largest quantity of one line (of an order, of a deal). */
export const MAX_QUANTITY = 10_000;

/** A price or amount of money: finite, from minimum (default 0) up to MAX_AMOUNT. */
export const amount = (minimum = 0) => Type.Number({ minimum, maximum: MAX_AMOUNT });
/** An amount that must be more than zero. */
export const positiveAmount = () => Type.Number({ exclusiveMinimum: 0, maximum: MAX_AMOUNT });
/** A quantity of one line: whole, from minimum (default 1) up to MAX_QUANTITY. */
export const quantity = (minimum = 1) => Type.Integer({ minimum, maximum: MAX_QUANTITY });
/** A measure of stock or of an ingredient, which may be a fraction (kilograms, litres). */
export const measure = () => Type.Number({ minimum: 0, maximum: MAX_AMOUNT });
export const percentage = () => Type.Number({ minimum: 0, maximum: 100 });
export const boolean = () => Type.Boolean();
/** One of the given texts. Checked as a text first, so a number is told it must be a text. */
export const oneOf = <const Values extends readonly string[]>(values: Values): TEnum<[...Values]> =>
  Type.Enum<[...Values]>([...values], { type: 'string' });
export const dateTime = () => Type.String({ format: 'date-time', maxLength: 40 });
export const list = <Item extends TSchema>(items: Item, minItems = 0, maxItems = 200) =>
  Type.Array(items, { minItems, maxItems });

/**
 * An object of the given fields, each required unless wrapped in optional(); a key beyond them is refused with a
 * 400 that names it. Bodies, the objects inside them and path parameters are built with this.
 */
export const object = <Fields extends TProperties>(fields: Fields) =>
  Type.Object(fields, { additionalProperties: false });

/**
 * The keys of a stored record that the server owns. A body that enters or replaces a record may carry them (a
 * record read back and sent again does); they are checked as short texts and ignored.
 */
const ownedKeys = {
  _id: Type.Optional(Type.String({ maxLength: 64 })),
  createdAt: Type.Optional(Type.String({ maxLength: 64 })),
  updatedAt: Type.Optional(Type.String({ maxLength: 64 })),
};

/** The body of a record entered or replaced: its fields as object() checks them, and the keys the server owns. */
export const record = <Fields extends TProperties>(fields: Fields) =>
  Type.Object({ ...fields, ...ownedKeys }, { additionalProperties: false });

/** A query string's fields; other keys of the query are ignored (nothing of a query is stored). */
export const query = <Fields extends TProperties>(fields: Fields) => Type.Object(fields);
/** A field of an object that may be left out. */
export const optional = <Field extends TSchema>(field: Field) => Type.Optional(field);

/** Parameters of a path that names one record. */
export const idParams = object({ id: filled(64) });

/** A body's fields as they may be given; fields left out stay undefined. */
export function pick<T extends object>(body: T, keys: readonly (keyof T)[]): Partial<T> {
  const picked: Partial<T> = {};
  for (const key of keys) if (body[key] !== undefined) picked[key] = body[key];
  return picked;
}
