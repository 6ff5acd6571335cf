import { describe, expect, test } from 'vitest';
import { readOffset, serverClock } from './serverClock';

// The device's clock reads T when the server's reads T - 10 minutes (the device is 10 minutes ahead).
const T = Date.UTC(2026, 2, 14, 12, 0, 0);
const AHEAD = 10 * 60_000;
const serverDate = (deviceMs: number) => new Date(deviceMs - AHEAD).toUTCString();

/** An answer sent at `sent` (device time) that took `trip` ms, the server answering at the middle of it. */
const answer = (sent: number, trip: number, date = serverDate(sent + trip / 2)) => ({
  sentAt: sent,
  receivedAt: sent + trip,
  date,
});

describe("the server's clock from the Date header", () => {
  test.each([
    ['no header', { sentAt: T, receivedAt: T + 20 }],
    ['a header that is no date', { sentAt: T, receivedAt: T + 20, date: 'soon' }],
    ['the device clock set back while the request was out', { sentAt: T, receivedAt: T - 5000, date: serverDate(T) }],
  ])('%s tells nothing', (_label, time) => {
    expect(readOffset(time)).toBeNull();
    const clock = serverClock();
    clock.note(time);
    expect(clock.offset()).toBe(0);
  });

  test('one answer: the offset within half a second plus half the round trip', () => {
    for (const sentInSecond of [0, 250, 499, 700, 999]) {
      const clock = serverClock();
      clock.note(answer(T + sentInSecond, 40));
      expect(Math.abs(clock.offset() + AHEAD)).toBeLessThanOrEqual(520);
    }
  });

  test('the answer with the shortest round trip is believed', () => {
    const clock = serverClock();
    // A slow answer whose header was written near its end reads the offset 1.5 s too small...
    clock.note(answer(T, 3000, serverDate(T + 3000)));
    expect(clock.offset()).toBe(-AHEAD + 2000);
    // ...until a quick one comes; a slower one after it does not displace it.
    clock.note(answer(T + 10_000, 20, serverDate(T + 10_000)));
    const quick = clock.offset();
    expect(Math.abs(quick + AHEAD)).toBeLessThanOrEqual(510);
    clock.note(answer(T + 20_000, 2000, serverDate(T + 22_000)));
    expect(clock.offset()).toBe(quick);
    expect(clock.now(T + 60_000)).toBe(T + 60_000 + quick);
  });

  test('after the device clock is set right, the readings before it are dropped', () => {
    const clock = serverClock();
    clock.note(answer(T, 10));
    expect(Math.abs(clock.offset() + AHEAD)).toBeLessThanOrEqual(505);
    // the device is set to the server's time: a slower answer now reads about 0, and it is taken
    const date = new Date(T + 60_000).toUTCString();
    clock.note({ sentAt: T + 60_000, receivedAt: T + 60_400, date });
    expect(Math.abs(clock.offset())).toBeLessThanOrEqual(700);
  });

  test('the latest answers only are weighed: the quick one ages out', () => {
    const clock = serverClock();
    clock.note(answer(T, 10, serverDate(T)));
    const first = clock.offset();
    for (let n = 1; n <= 8; n++) clock.note(answer(T + n * 10_000, 100, serverDate(T + n * 10_000 + 100)));
    expect(clock.offset()).not.toBe(first);
    expect(Math.abs(clock.offset() + AHEAD)).toBeLessThanOrEqual(550);
  });
});
