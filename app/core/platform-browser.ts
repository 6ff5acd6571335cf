// The browser binding of the platform. Inside the phone shell, the shell injects
// `window.korvalloShell` before the page script runs; its credential store is used for
// the session token. The web build keeps the token in localStorage under ko_token.
import type { Cancel, CredentialStore, KeptTexts, Platform } from './platform';
import { KEPT } from './state';

export interface ShellBridge {
  credentials?: CredentialStore;
}

declare global {
  interface Window {
    korvalloShell?: ShellBridge;
    webkitAudioContext?: typeof AudioContext;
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
  // Read across origins only where the server exposes it (Access-Control-Expose-Headers).
  const date = res.headers.get('Date') ?? undefined;
  return { status: res.status, body: text, date, header: (name: string) => res.headers.get(name) };
}

/** The screen kept on through the Screen Wake Lock API, where the browser offers it (secure pages only). */
async function keepScreenOn(lost: () => void): Promise<Cancel | null> {
  if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return null;
  let sentinel: WakeLockSentinel;
  try {
    sentinel = await navigator.wakeLock.request('screen');
  } catch {
    return null; // refused: no permission, low battery, or the page was hidden meanwhile
  }
  // The browser lets the lock go when the page is hidden.
  sentinel.addEventListener('release', lost, { once: true });
  return () => {
    sentinel.removeEventListener('release', lost);
    void sentinel.release().catch(() => {});
  };
}

/** Two short rising tones drawn by an oscillator: no sound file to fetch. */
function webAudioChime(): () => void {
  let audio: AudioContext | null = null;
  return () => {
    try {
      const Ctx = window.AudioContext ?? window.webkitAudioContext;
      if (!Ctx) return;
      audio ??= new Ctx();
      // A context made before any tap starts suspended; a call from a tap lets it sound.
      if (audio.state === 'suspended') void audio.resume().catch(() => {});
      const start = audio.currentTime + 0.01;
      for (const [i, hz] of [880, 1320].entries()) {
        const at = start + i * 0.16;
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.type = 'sine';
        osc.frequency.value = hz;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
        osc.connect(gain).connect(audio.destination);
        osc.start(at);
        osc.stop(at + 0.16);
      }
    } catch {
      // no sound on this device
    }
  };
}

/**
 * A scroll bar that takes room (on a desktop browser; phones lay theirs over the content) narrows the content
 * region on its right. The theme gives the region as much again on its left (--gutter), so that its content
 * stays centred; where scroll bars take no room nothing changes.
 */
function noteScrollBarRoom(): void {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll';
  document.body.appendChild(probe);
  const room = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  if (room > 0) document.documentElement.style.setProperty('--gutter', `${room}px`);
}

export function browserPlatform(): Platform {
  // iOS applies :active (the pressed looks) only while some touchstart listener exists.
  document.addEventListener('touchstart', () => {}, { passive: true });
  noteScrollBarRoom();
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
    chime: webAudioChime(),
    expose: (name, fn) => {
      (window as unknown as Record<string, unknown>)[name] = fn;
    },
    pageShown: () => document.visibilityState === 'visible',
    // visibilitychange is fired at the document and bubbles to the window; online is fired at the window.
    pageEvents: window,
    keepScreenOn,
  };
}
