// The browser binding of the platform. Inside the phone shell, the shell injects
// `window.korvalloShell` before the page script runs; its credential store is used for
// the session token. The web build keeps the token in localStorage under ko_token.
import type { CredentialStore, KeptTexts, Platform } from './platform';
import { KEPT } from './state';

export interface ShellBridge {
  credentials?: CredentialStore;
}

declare global {
  interface Window {
    korvalloShell?: ShellBridge;
  }
}

function localTexts(): KeptTexts {
  return {
    get(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // storage full or disabled: the value lasts for this run only
      }
    },
    remove(key) {
      try {
        window.localStorage.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}

function tokenStore(kept: KeptTexts): CredentialStore {
  const shell = window.korvalloShell?.credentials;
  if (shell) return shell;
  return {
    get: () => kept.get(KEPT.token),
    set: (token) => kept.set(KEPT.token, token),
    remove: () => kept.remove(KEPT.token),
  };
}

async function http(method: string, url: string, headers: Record<string, string>, body?: string) {
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body, cache: 'no-store' });
  } catch {
    throw new Error('Network error: the server could not be reached');
  }
  const text = await res.text().catch(() => '');
  return { status: res.status, body: text };
}

export function browserPlatform(): Platform {
  // iOS applies :active (the pressed looks) only while some touchstart listener exists.
  document.addEventListener('touchstart', () => {}, { passive: true });
  const kept = localTexts();
  return {
    kept,
    credentials: tokenStore(kept),
    http,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (h) => window.clearTimeout(h as unknown as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms) as unknown as ReturnType<typeof setTimeout>,
    clearInterval: (h) => window.clearInterval(h as unknown as number),
    confirm: (text) => Promise.resolve(window.confirm(text)),
    now: () => Date.now(),
    localHour: (ms) => new Date(ms).getHours(),
    localeDate: (ms) => new Date(ms).toLocaleDateString(),
    localeDateTime: (ms) => new Date(ms).toLocaleString(),
    location: {
      protocol: window.location.protocol,
      hostname: window.location.hostname,
      port: window.location.port,
    },
    document,
    expose: (name, fn) => {
      (window as unknown as Record<string, unknown>)[name] = fn;
    },
  };
}
