// Small builders for the JSON schemas that validate request bodies, parameters and queries.

export type JsonSchema = Record<string, unknown>;

/** Any text, the empty one included. */
export const text = (maxLength = 500): JsonSchema => ({ type: 'string', maxLength });
/** Text with at least one character other than white space. */
export const filled = (maxLength = 200): JsonSchema => ({ type: 'string', maxLength, pattern: '\\S' });
/** Largest price, amount or figure a body may carry. */
export const MAX_AMOUNT = 1e9;
/** Largest quantity of one line (of an order, of a deal). */
export const MAX_QUANTITY = 10_000;

/** A price or amount of money: finite, from minimum (default 0) up to MAX_AMOUNT. */
export const amount = (minimum = 0): JsonSchema => ({ type: 'number', minimum, maximum: MAX_AMOUNT });
/** An amount that must be more than zero. */
export const positiveAmount = (): JsonSchema => ({ type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT });
/** A quantity of one line: whole, from minimum (default 1) up to MAX_QUANTITY. */
export const quantity = (minimum = 1): JsonSchema => ({ type: 'integer', minimum, maximum: MAX_QUANTITY });
/** A measure of stock or of an ingredient, which may be a fraction (kilograms, litres). */
export const measure = (): JsonSchema => ({ type: 'number', minimum: 0, maximum: MAX_AMOUNT });
export const percentage = (): JsonSchema => ({ type: 'number', minimum: 0, maximum: 100 });
export const boolean = (): JsonSchema => ({ type: 'boolean' });
export const oneOf = (values: readonly string[]): JsonSchema => ({ type: 'string', enum: [...values] });
export const dateTime = (): JsonSchema => ({ type: 'string', format: 'date-time' });
export const list = (items: JsonSchema, minItems = 0, maxItems = 200): JsonSchema => ({
  type: 'array',
  items,
  minItems,
  maxItems,
});

export function object(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required };
}

/** Parameters of a path that names one record. */
export const idParams = object({ id: filled(64) }, ['id']);

/** A body's fields as they may be given; fields left out stay undefined. */
export function pick<T extends object>(body: T, keys: readonly (keyof T)[]): Partial<T> {
  const picked: Partial<T> = {};
  for (const key of keys) if (body[key] !== undefined) picked[key] = body[key];
  return picked;
}
