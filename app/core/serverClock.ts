// The server's clock as this device estimates it from the Date header of the server's answers, so that times the
// server stamped (an order's creation, the kitchen's start) are counted against the server's own clock and not
// against a device clock that may be minutes off.
import type { AnswerTime } from './api';

/** How many of the latest answers are weighed; the kitchen's refreshes bring two every 10 s. */
const KEPT_SAMPLES = 8;

interface Sample {
  /** The server's clock less this device's, in ms. */
  offset: number;
  /** The answer's round trip by this device's clock, in ms. */
  trip: number;
}

/**
 * One answer's reading of the offset. The header gives the second the server answered in (cut, not rounded), at
 * some moment between the request's sending and the answer's arrival: the middle of both is taken, so the reading
 * is off by at most half a second plus half the round trip. Null when the header is missing or unreadable, or the
 * device's clock moved back while the request was out.
 */
export function readOffset(t: AnswerTime): Sample | null {
  const server = typeof t.date === 'string' ? Date.parse(t.date) : Number.NaN;
  const trip = t.receivedAt - t.sentAt;
  if (!Number.isFinite(server) || !Number.isFinite(trip) || trip < 0) return null;
  return { offset: server + 500 - (t.sentAt + trip / 2), trip };
}

/** Most a reading can be off: half a second for the header's cut, half the round trip for when it was written. */
const slack = (s: Sample): number => 500 + s.trip / 2;

export interface ServerClock {
  /** Weighs one answer. */
  note(t: AnswerTime): void;
  /** The server's clock less this device's, in ms; 0 until an answer has told it. */
  offset(): number;
  /** The server's time now, from this device's `deviceNow`. */
  now(deviceNow: number): number;
}

/** The reading of the answer with the shortest round trip among the latest; the later one of equal trips. */
function bestOf(samples: readonly Sample[]): Sample | undefined {
  let best: Sample | undefined;
  for (const s of samples) if (!best || s.trip <= best.trip) best = s;
  return best;
}

export function serverClock(): ServerClock {
  let samples: Sample[] = [];
  const offset = () => Math.round(bestOf(samples)?.offset ?? 0);
  return {
    note(t) {
      const sample = readOffset(t);
      if (!sample) return;
      const best = bestOf(samples);
      // Two readings farther apart than both can be off mean that a clock was set meanwhile (the device's, as a
      // rule): the readings before it no longer hold.
      if (best && Math.abs(sample.offset - best.offset) > slack(sample) + slack(best)) samples = [];
      samples.push(sample);
      if (samples.length > KEPT_SAMPLES) samples.shift();
    },
    offset,
    now: (deviceNow) => deviceNow + offset(),
  };
}
