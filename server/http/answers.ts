// Answers of bounded size. Every list the API answers holds at most a budget of bytes of JSON (KO_LIST_MAX_BYTES,
// 8 MiB by default: a few seconds on a phone's Wi-Fi, compressed to a fraction of that, and little for it to
// hold), cut by whole records and keeping the newest; a list that fits is answered whole, in its own order. A list
// is built as the pieces it is joined from (one per record), never as one string, so no list can outgrow the
// engine's longest string. A big answer goes out as the client reads it, in pieces of at most PIECE_BYTES, and an
// answer the client has not taken within the send time (KO_SEND_TIMEOUT_SECONDS) has its connection closed: a
// client that asks and never reads holds neither memory nor a connection for long.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface AnswerLimits {
  /** Most bytes of JSON a list answers. */
  listBytes?: number;
  /** Time for a client to take a big answer whole; its connection is closed when it has not. */
  sendTimeoutMs?: number;
}

export const answerDefaults = { listBytes: 8 * 1024 * 1024, sendTimeoutMs: 60_000 } satisfies Required<AnswerLimits>;

/** The smallest list budget a server takes: one order of the largest size fits in it. */
export const LEAST_LIST_BYTES = 64 * 1024;

/** Above this size an answer is sent in pieces and under the send time. */
export const PIECE_BYTES = 64 * 1024;

/** JSON text as the pieces it is joined from, and its length in bytes. */
export interface JsonPieces {
  pieces: Buffer[];
  bytes: number;
}

/** A record serialized as JSON, with the time it was made (ISO text), which tells the newest. */
export interface Serialized {
  json: Buffer;
  at: string;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

export function jsonText(text: string): JsonPieces {
  const piece = Buffer.from(text);
  return { pieces: [piece], bytes: piece.length };
}

/** The JSON array of records already serialized, in their order. */
export function jsonArray(records: readonly Buffer[]): JsonPieces {
  const pieces: Buffer[] = [OPEN];
  let bytes = 2 + Math.max(0, records.length - 1);
  records.forEach((record, index) => {
    if (index > 0) pieces.push(COMMA);
    pieces.push(record);
    bytes += record.length;
  });
  pieces.push(CLOSE);
  return { pieces, bytes };
}

/**
 * Counts records, newest first, into an array of at most `budget` bytes: add() answers false for the first record
 * that does not fit, and for every one after it.
 */
export class Budget {
  private used = 2;
  private full = false;
  constructor(private readonly budget: number) {}

  add(record: Buffer): boolean {
    if (this.full) return false;
    const cost = record.length + (this.used > 2 ? 1 : 0);
    if (this.used + cost > this.budget) {
      this.full = true;
      return false;
    }
    this.used += cost;
    return true;
  }
}

/** Serializes records of a list for listWithin. */
export function serialized(records: readonly { createdAt: string }[]): Serialized[] {
  return records.map((record) => ({ json: Buffer.from(JSON.stringify(record)), at: record.createdAt }));
}

/**
 * The list as a JSON array within budget bytes: whole when it fits, else the newest records that fit (counted
 * newest first, up to the first that does not), in the list's own order.
 */
export function listWithin(records: readonly Serialized[], budget: number): JsonPieces {
  const whole = jsonArray(records.map((record) => record.json));
  if (whole.bytes <= budget) return whole;
  const newestFirst = records.map((record, index) => ({ record, index }));
  // Stable: records made at the same time keep their order in the list.
  newestFirst.sort((a, b) => (a.record.at < b.record.at ? 1 : a.record.at > b.record.at ? -1 : a.index - b.index));
  const room = new Budget(budget);
  const kept = new Set<number>();
  for (const { record, index } of newestFirst) {
    if (!room.add(record.json)) break;
    kept.add(index);
  }
  return jsonArray(records.filter((_, index) => kept.has(index)).map((record) => record.json));
}

/** The pieces grouped into buffers of about PIECE_BYTES: small pieces joined, large ones shown in slices. */
function* grouped(pieces: readonly Buffer[]): Generator<Buffer> {
  let group: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (piece.length >= PIECE_BYTES) {
      if (size > 0) yield Buffer.concat(group, size);
      [group, size] = [[], 0];
      for (let at = 0; at < piece.length; at += PIECE_BYTES) yield piece.subarray(at, at + PIECE_BYTES);
      continue;
    }
    group.push(piece);
    size += piece.length;
    if (size >= PIECE_BYTES) {
      yield Buffer.concat(group, size);
      [group, size] = [[], 0];
    }
  }
  if (size > 0) yield Buffer.concat(group, size);
}

/**
 * The pieces as one buffer when small, else as a stream of groups that makes each only when the connection has
 * taken the one before (the pieces themselves are shared by every request that sends them).
 */
export function bodyOf(json: JsonPieces): Buffer | Readable {
  if (json.pieces.length === 1) return json.pieces[0];
  if (json.bytes <= PIECE_BYTES) return Buffer.concat(json.pieces, json.bytes);
  return Readable.from(grouped(json.pieces), { objectMode: false, highWaterMark: PIECE_BYTES });
}

/** Writes the pieces through a compressing stream in groups, and answers the compressed bytes. */
export function compressPieces(json: JsonPieces, compressor: NodeJS.ReadWriteStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    compressor.on('data', (chunk: Buffer) => out.push(chunk));
    compressor.on('end', () => resolve(Buffer.concat(out)));
    compressor.on('error', reject);
    for (const group of grouped(json.pieces)) compressor.write(group);
    compressor.end();
  });
}

/** Sets the send time on every big answer. */
export function installAnswerLimits(app: FastifyInstance, limits: AnswerLimits = {}): void {
  const sendTimeoutMs = limits.sendTimeoutMs ?? answerDefaults.sendTimeoutMs;
  // A hook with a callback, not an async one: it only looks at the answer's size.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const big =
      payload instanceof Readable ||
      ((typeof payload === 'string' || Buffer.isBuffer(payload)) && payload.length > PIECE_BYTES);
    if (big) {
      const response = reply.raw;
      // The socket goes with the answer: what was not taken by then is dropped, not kept for the client.
      const timer = setTimeout(() => response.destroy(), sendTimeoutMs);
      timer.unref();
      response.once('close', () => clearTimeout(timer));
    }
    done(null, payload);
  });
}
