/*
 * Picks the server base address: a kept address first, then rules on the page's host, scheme and
 * port, where the first match wins.
 */
import type { PageLocation } from './platform';
import type { BuildSettings } from './settings';

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The server base address by the address rules; empty when no server is known. */
export function resolveApiBase(kept: string | null, loc: Partial<PageLocation>, build: BuildSettings): string {
  // '///' counts as kept, so it returns '' here without trying the location rules.
  if (kept) return stripTrailingSlashes(kept);
  const protocol = loc.protocol || 'https:';
  const host = loc.hostname ?? '';
  const port = loc.port ?? '';
  if (host === 'localhost' && port === '') return build.DEFAULT_SERVER;
  if (protocol === build.SHELL_SCHEME || protocol === 'file:') return build.DEFAULT_SERVER;
  if (host === build.MOBILE_WEB_HOST) return build.HOSTED_SERVER;
  if (port !== '') return `${protocol}//${host}:${port}`;
  return `${protocol}//${host}`;
}
