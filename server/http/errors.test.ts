// The answers of failures the database causes, and the log of requests refused for want of a connection slot: at
// most a line a second, each with the refusals it stands for, and the set-up checked again at the first of them.
import Fastify, { type FastifyInstance } from 'fastify';
import { DATABASE_FULL, UnconfirmedWrite } from '../store/db';
import { WRITE_UNCONFIRMED } from '../store/engines/engine';
import { installErrorHandling, SlotRefusals } from './errors';

/** A refusals log on a clock the test moves, with what it told and how often it had the set-up checked. */
function refusals() {
  let now = 0;
  const lines: number[] = [];
  let rechecks = 0;
  const log = new SlotRefusals(
    (refused) => lines.push(refused),
    () => rechecks++,
    () => now,
  );
  return {
    log,
    lines,
    rechecks: () => rechecks,
    /** Moves the clock and the timers together. */
    advance: (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

describe('requests refused for want of a connection slot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test('are told at most once a second, each line with the refusals it stands for, none left untold', () => {
    const { log, lines, advance } = refusals();
    // 7,000 refusals over 3.5 s, two every millisecond.
    for (let ms = 0; ms < 3500; ms++) {
      log.refused();
      log.refused();
      advance(1);
    }
    // The last half second's refusals are told at the end of their second.
    advance(1000);
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.reduce((sum, n) => sum + n, 0)).toBe(7000);
    // The first refusal is told at once, by itself.
    expect(lines[0]).toBe(1);
    // Nothing more to tell: no further line.
    advance(5000);
    expect(lines.length).toBeLessThanOrEqual(5);
  });

  test('a refusal long after the last line is told at once; flush tells what waits', () => {
    const { log, lines, advance } = refusals();
    log.refused();
    advance(10_000);
    log.refused();
    expect(lines).toEqual([1, 1]);
    advance(10);
    log.refused();
    log.refused();
    expect(lines).toEqual([1, 1]);
    log.flush();
    expect(lines).toEqual([1, 1, 2]);
    advance(2000);
    expect(lines).toEqual([1, 1, 2]);
  });

  test('have the set-up checked again at the first of them, and after a quiet minute, not at each', () => {
    const { log, rechecks, advance } = refusals();
    expect(rechecks()).toBe(0);
    for (let n = 0; n < 100; n++) {
      log.refused();
      advance(100);
    }
    expect(rechecks()).toBe(1);
    advance(59_000);
    log.refused();
    expect(rechecks()).toBe(1);
    advance(60_000);
    log.refused();
    expect(rechecks()).toBe(2);
  });
});

describe('the answers of failures the database causes', () => {
  let app: FastifyInstance;
  const lines: number[] = [];
  const slots = new SlotRefusals(
    (refused) => lines.push(refused),
    () => {},
  );

  beforeAll(async () => {
    app = Fastify();
    installErrorHandling(app, slots);
    // The errors as the drivers and the engines raise them.
    app.get('/full', async () => {
      throw Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
    });
    app.get('/unconfirmed', async () => {
      throw new UnconfirmedWrite(new Error('the disk is gone'));
    });
    await app.ready();
  });

  afterAll(() => app.close());

  test.each([
    ['/full', DATABASE_FULL],
    ['/unconfirmed', WRITE_UNCONFIRMED],
  ])('%s: 503 with a retry-after and what it means', async (url, message) => {
    const answer = await app.inject({ method: 'GET', url });
    expect([answer.statusCode, answer.headers['retry-after'], answer.json()]).toEqual([503, '5', { message }]);
  });

  test('a burst of refusals for want of a slot is told as the first, then the rest in one line', async () => {
    slots.flush();
    lines.length = 0;
    const answers = await Promise.all(Array.from({ length: 50 }, () => app.inject({ method: 'GET', url: '/full' })));
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 503));
    // Within the second the first line went out: the rest wait for its end, or for the server to close.
    expect(lines.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(50);
    slots.flush();
    expect(lines.reduce((sum, n) => sum + n, 0)).toBe(50);
    expect(lines.length).toBeLessThanOrEqual(3);
  });
});
