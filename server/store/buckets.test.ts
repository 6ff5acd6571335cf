// Lists of values for an IN clause are padded to a power of two, so that the engine prepares and keeps a statement
// for a dozen lengths rather than one for every length an order list has during the day.
import { inBucket } from './db';

test.each([
  { length: 0, padded: 0 },
  { length: 1, padded: 1 },
  { length: 2, padded: 2 },
  { length: 3, padded: 4 },
  { length: 5, padded: 8 },
  { length: 1000, padded: 1024 },
  { length: 2000, padded: 2048 },
])('$length values are sent as $padded, the same values in their order', ({ length, padded }) => {
  const values = Array.from({ length }, (_, n) => n + 1);
  const sent = inBucket(values);
  expect(sent).toHaveLength(padded);
  expect(sent.slice(0, length)).toEqual(values);
  expect(new Set(sent)).toEqual(new Set(values));
});

test('every length up to 2,000 is sent in one of 12 lengths', () => {
  const lengths = new Set(
    Array.from({ length: 2000 }, (_, n) => inBucket(Array.from({ length: n + 1 }, () => 7)).length),
  );
  expect(lengths.size).toBe(12);
});
