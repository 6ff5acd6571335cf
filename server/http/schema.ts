// Small builders for the JSON schemas that validate request bodies, parameters and queries.

export type JsonSchema = Record<string, unknown>;

/** Any text, the empty one included. */
export const text = (maxLength = 500): JsonSchema => ({ type: 'string', maxLength });
/** Text with at least one character other than white space. */
export const filled = (maxLength = 200): JsonSchema => ({ type: 'string', maxLength, pattern: '\\S' });
export const number = (minimum?: number, maximum?: number): JsonSchema => ({
  type: 'number',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
export const positive = (): JsonSchema => ({ type: 'number', exclusiveMinimum: 0 });
export const integer = (minimum?: number): JsonSchema => ({
  type: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
});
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
