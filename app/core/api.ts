import { hooks } from './hooks';
import { intentDone, intentKey } from './once';
import { type HttpAnswer, platform, runLocal } from './platform';
import { env, S } from './state';

/** A request that failed, with the one message a screen shows, and the status of the answer when one came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Session expired';
export const NOT_JSON = 'Invalid response from server';

/** A request path whose spliced pieces are percent-encoded, so an id can never point elsewhere. */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) out += encodeURIComponent(String(values[i])) + strings[i + 1];
  return out;
}

function failureText(value: unknown): string {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const { message, error } = value as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof error === 'string' && error !== '') return error;
  }
  return 'Request failed';
}

/** The answer header by which a server says it takes idempotency keys (and keeps each that many seconds). */
export const KEY_LIFETIME_HEADER = 'Idempotency-Key-Lifetime';

// The server addresses that said, in this run, that they take idempotency keys.
const takingKeys = runLocal(() => new Set<string>());

/** The origin of an address, or '' when it is not one. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * True when a request to the server may carry an Idempotency-Key: always to the page's own origin (a header the
 * server does not know is ignored there), and to another origin once the server has said it takes keys (an
 * unknown header would fail the preflight of a server that does not allow it).
 */
export function serverTakesKeys(): boolean {
  if (takingKeys().has(env.API_BASE)) return true;
  const { protocol, hostname, port } = platform().location;
  const page = originOf(`${protocol}//${hostname}${port ? `:${port}` : ''}`);
  return page !== '' && originOf(env.API_BASE) === page;
}

/** When this device sent a request and had its answer, by its own clock, and the server's Date header on it. */
export interface AnswerTime {
  sentAt: number;
  receivedAt: number;
  date?: string;
}

export interface ApiOptions {
  /** Told when and how the answer came, whatever it says (the server's clock is read from it). */
  timed?: (time: AnswerTime) => void;
  /** A create sent once per intent: the slot names the intent (see once.ts). */
  slot?: string;
}

/** A create sent once per intent. */
export type Once = Required<Pick<ApiOptions, 'slot'>>;

/** The one way to the server: parsed JSON on success, an ApiError with its message otherwise. */
export async function api<T = unknown>(
  p: string,
  method = 'GET',
  body?: unknown,
  options: ApiOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const sentToken = S.token;
  const withToken = sentToken !== '';
  if (withToken) headers.Authorization = `Bearer ${sentToken}`;
  let answer: HttpAnswer;
  const sentAt = platform().now();
  const base = env.API_BASE;
  // The key stays the slot's while the same request is sent again; a server that takes none gets none.
  if (options.slot && serverTakesKeys()) {
    headers['Idempotency-Key'] = `"${intentKey(options.slot, `${method} ${p} ${JSON.stringify(body ?? null)}`)}"`;
  }
  try {
    answer = await platform().http(
      method,
      `${env.API_BASE}/api${p}`,
      headers,
      body === undefined ? undefined : JSON.stringify(body),
    );
  } catch (e) {
    throw new ApiError(e instanceof Error && e.message ? e.message : 'Network error');
  }
  options.timed?.({ sentAt, receivedAt: platform().now(), date: answer.date });
  if (answer.header?.(KEY_LIFETIME_HEADER)) takingKeys().add(base);
  if (answer.status === 401 && withToken) {
    // A late answer for a session that has already ended must not end the one after it.
    if (S.token === sentToken) hooks.logout();
    throw new ApiError(SESSION_EXPIRED, answer.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw new ApiError(NOT_JSON, answer.status);
  }
  if (answer.status < 200 || answer.status > 299) throw new ApiError(failureText(value), answer.status);
  // Done: the next create of this slot is another one, even should it look the same.
  if (options.slot) intentDone(options.slot);
  return value as T;
}

export const apiGet = <T = unknown>(p: string, options?: ApiOptions) => api<T>(p, 'GET', undefined, options);
export const apiPost = <T = unknown>(p: string, body: unknown, once?: Once) => api<T>(p, 'POST', body, once);
export const apiPut = <T = unknown>(p: string, body?: unknown) => api<T>(p, 'PUT', body);
export const apiDel = <T = unknown>(p: string) => api<T>(p, 'DELETE');

/**
 * True when a failed request may still have been done: no answer came, or the server failed (5xx), or it was still
 * doing the same request (409 to a key under way); an answer 4xx otherwise says it was not done.
 */
export function mayHaveBeenDone(e: unknown): boolean {
  if (!(e instanceof ApiError) || e.status === undefined) return true;
  return e.status >= 500 || e.status === 409;
}

/** The message of any failure, for "Failed: " texts. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
