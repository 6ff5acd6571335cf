import { hooks } from './hooks';
import { type HttpAnswer, platform } from './platform';
import { env, S } from './state';

/** A request that failed, with the one message a screen shows. */
export class ApiError extends Error {}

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

/** When this device sent a request and had its answer, by its own clock, and the server's Date header on it. */
export interface AnswerTime {
  sentAt: number;
  receivedAt: number;
  date?: string;
}

export interface ApiOptions {
  /** Told when and how the answer came, whatever it says (the server's clock is read from it). */
  timed?: (time: AnswerTime) => void;
}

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
  if (answer.status === 401 && withToken) {
    // A late answer for a session that has already ended must not end the one after it.
    if (S.token === sentToken) hooks.logout();
    throw new ApiError(SESSION_EXPIRED);
  }
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw new ApiError(NOT_JSON);
  }
  if (answer.status < 200 || answer.status > 299) throw new ApiError(failureText(value));
  return value as T;
}

export const apiGet = <T = unknown>(p: string, options?: ApiOptions) => api<T>(p, 'GET', undefined, options);
export const apiPost = <T = unknown>(p: string, body: unknown) => api<T>(p, 'POST', body);
export const apiPut = <T = unknown>(p: string, body?: unknown) => api<T>(p, 'PUT', body);
export const apiDel = <T = unknown>(p: string) => api<T>(p, 'DELETE');

/** The message of any failure, for "Failed: " texts. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
