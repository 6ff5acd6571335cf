// Password hashing and session tokens. Passwords are kept only as salted scrypt hashes;
// tokens leave the server once, in the sign-in answer, and are stored as their SHA-256.
import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiError } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Hashing runs on the thread pool that also reads files; at most HASH_SLOTS run at once, at most HASH_QUEUE wait,
 * and a flood beyond that is answered 503 at once, so wrong sign-ins cannot slow the pages and the API.
 */
const HASH_SLOTS = 2;
const HASH_QUEUE = 64;
let running = 0;
const waiting: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) {
    if (waiting.length >= HASH_QUEUE) {
      throw new ApiError(503, 'The server is busy; please try again in a moment', {}, { 'Retry-After': '1' });
    }
    await new Promise<void>((resolveSlot) => waiting.push(resolveSlot));
  } else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return inHashSlot(() => scryptKey(password, salt, options, length));
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

/** Hash text of the form scrypt$N$r$p$salt$key (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, SCRYPT, KEY_LENGTH);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p, maxmem: 128 * N * r * 2 }, expected.length);
  return timingSafeEqual(key, expected);
}

let decoyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown user name answers as slowly as a wrong password. */
export async function verifyDecoy(password: string): Promise<false> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoyHash);
  return false;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Record identifiers: 24 hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
