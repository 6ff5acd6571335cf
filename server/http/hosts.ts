// The names and addresses the server answers to. A request whose Host names anything else is answered 421 before
// any hook or route of the server's own runs: a page of another web site that a till's browser opens may have its
// name point at the server's address (DNS rebinding), and its requests then name that site as their Host; refused,
// they reach no sign-in and no data. The server answers by default to localhost, the loopback addresses, the
// machine's own addresses and its host name (also under .local), as they are at the start; more names and
// addresses are added by setting.
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';

export const MISDIRECTED = 'This server does not answer to the host name the request was sent to';

/** A host name or address in one form: lower case, without the brackets of an IPv6 address or a final dot. */
export function hostForm(host: string): string {
  const bare = host.trim().toLowerCase();
  const unbracketed = bare.startsWith('[') && bare.endsWith(']') ? bare.slice(1, -1) : bare;
  return unbracketed.endsWith('.') ? unbracketed.slice(0, -1) : unbracketed;
}

/** The host of a Host header, without its port; undefined for a header that is no host. */
export function hostOf(header: string): string | undefined {
  const text = header.trim();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0 || (end + 1 < text.length && !/^:\d*$/.test(text.slice(end + 1)))) return undefined;
    return hostForm(text.slice(0, end + 1));
  }
  const colon = text.indexOf(':');
  if (colon >= 0 && !/^:\d*$/.test(text.slice(colon))) return undefined;
  return hostForm(colon >= 0 ? text.slice(0, colon) : text);
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True for a loopback address: 127.0.0.0/8 and ::1 (also as an IPv4-mapped IPv6 address). */
function loopback(host: string): boolean {
  return LOOPBACK_V4.test(host) || host === '::1' || LOOPBACK_V4.test(host.replace(/^::ffff:/, ''));
}

/** The names and addresses the server answers to without a setting: localhost, and the machine's own. */
export function defaultHosts(): string[] {
  const name = hostForm(hostname());
  const addresses = Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [hostForm(entry.address.replace(/%.*$/, ''))] : []));
  return ['localhost', ...(name ? [name, `${name}.local`] : []), ...addresses];
}

/** Whether a request may name a host: the names and addresses given, loopback addresses, or all ('*'). */
export function hostRule(allowed: readonly string[]): (host: string) => boolean {
  if (allowed.includes('*')) return () => true;
  const names = new Set(allowed.map(hostForm));
  return (host) => names.has(host) || loopback(host) || host.endsWith('.localhost');
}

/**
 * Refuses, with 421, every request whose Host is not one the server answers to. A request without a Host (an
 * HTTP/1.0 client's; HTTP/1.1 requires one) names no other site and is let through. Call before any other hook.
 */
export function installHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const allows = hostRule(allowed);
  // A hook with a callback, not an async one: it runs on every request and waits for nothing.
  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers.host;
    if (header === undefined) return done();
    const host = hostOf(header);
    done(host !== undefined && allows(host) ? undefined : new ApiError(421, MISDIRECTED));
  });
}
