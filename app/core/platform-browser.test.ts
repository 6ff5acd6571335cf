/*
 * Checks the browser binding against fakes of the web APIs it wraps: storage, fetch, audio, wake
 * lock and page visibility. One group boots the whole client on the binding and signs in with a
 * store that throws; the others call the binding's functions directly. The fakes sit on shared
 * globals, so they must be in place before the binding uses them, and the afterEach hooks take
 * them away again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { boot } from '../boot';
import { browserPlatform } from './platform-browser';
import { S } from './state';

const HOST_PAGE =
  '<div id="app"></div><div id="toast" class="toast"></div><div id="modalOverlay" class="modal-overlay"><div id="modalSheet" class="modal-sheet"></div></div>';

/**
 * Keyed by method and path, as the fetch stub builds them; a request not listed gets a 404 instead
 * of failing the test.
 */
const ANSWERS: Record<string, unknown> = {
  'POST /api/saas/client-login': { success: true, token: 'ct', client: { name: 'Cafe' } },
  'GET /api/settings': {},
  'GET /api/dashboard/stats': {},
};

function denied(): never {
  throw new DOMException('The operation is insecure.', 'SecurityError');
}

// private browsing: either the store itself cannot be reached, or every write to it fails
const STORES: [string, () => void][] = [
  [
    'localStorage cannot be reached',
    () => Object.defineProperty(window, 'localStorage', { configurable: true, get: denied }),
  ],
  [
    'every use of localStorage throws',
    () =>
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        value: { getItem: denied, setItem: denied, removeItem: denied },
      }),
  ],
];

async function settle(): Promise<void> {
  // Each zero timeout lets the promise callbacks waiting so far run; sign-in, settings and
  // statistics are requested in turn, so a single turn might not reach the end.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  // unstubAllGlobals undoes only what stubGlobal set, so the property defined by hand is deleted
  // here, which works because it was defined as configurable.
  Reflect.deleteProperty(window, 'localStorage');
  vi.unstubAllGlobals();
});

describe('the browser binding', () => {
  test.each(STORES)('when %s the client still starts, signs in and draws the frame', async (_label, breakStore) => {
    breakStore();
    // Shows that the broken store is in place before the client starts. In one case reading the
    // property throws, in the other the call does, so the binding's try has to cover both.
    expect(() => window.localStorage.setItem('x', 'y')).toThrow();
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const key = `${init.method} ${new URL(url).pathname}`;
      sent.push(key);
      const body = key in ANSWERS ? JSON.stringify(ANSWERS[key]) : '{"message":"none"}';
      return new Response(body, { status: key in ANSWERS ? 200 : 404 });
    });
    document.body.innerHTML = HOST_PAGE;
    boot(browserPlatform());
    const user = document.getElementById('loginUser') as HTMLInputElement;
    expect(user.value).toBe('');
    user.value = 'cafe';
    (document.getElementById('loginPass') as HTMLInputElement).value = 'pw';
    (document.getElementById('rememberMe') as HTMLInputElement).checked = true;
    document.getElementById('loginBtn')?.click();
    await settle();
    // Only the first three requests and their order are fixed; later ones may follow.
    expect(sent.slice(0, 3)).toEqual(['POST /api/saas/client-login', 'GET /api/settings', 'GET /api/dashboard/stats']);
    // The token reached the state although the store threw on every use.
    expect(S.token).toBe('ct');
    expect(document.querySelector('.header-title')?.textContent).toBe('Dashboard');
    expect(document.getElementById('toast')?.textContent).toBe('Welcome back!');
  });
});

describe('the chime', () => {
  function fakeAudio(state: string) {
    const made = { contexts: 0, resumed: 0, tones: [] as number[] };
    const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
    class FakeContext {
      /**
       * Stays as given, since resume below only counts; a suspended context is therefore resumed
       * on each chime, twice for two calls.
       */
      state = state;
      currentTime = 0;
      destination = {};
      constructor() {
        made.contexts++;
      }
      resume() {
        made.resumed++;
        return Promise.resolve();
      }
      createGain() {
        // Returns its argument as the real connect does, because the binding chains
        // osc.connect(gain).connect(audio.destination).
        return { gain: param(), connect: (node: unknown) => node };
      }
      createOscillator() {
        const frequency = param();
        return {
          type: '',
          frequency,
          connect: (node: unknown) => node,
          // Records the pitch at the moment of starting, so a frequency assigned after start would
          // be logged as 0.
          start: () => made.tones.push(frequency.value),
          stop() {},
        };
      }
    }
    vi.stubGlobal('AudioContext', FakeContext);
    return made;
  }

  test('sounds two tones through one audio context, waking it when the page had not been tapped yet', () => {
    const made = fakeAudio('suspended');
    const chime = browserPlatform().chime;
    chime();
    chime();
    // Both calls go through one chime function, which keeps its context in a closure; each call
    // plays 880 and then 1320.
    expect(made.contexts).toBe(1);
    expect(made.resumed).toBe(2);
    expect(made.tones).toEqual([880, 1320, 880, 1320]);
  });

  test('a browser without audio stays silent', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => browserPlatform().chime()).not.toThrow();
  });
});

describe('the server clock and the screen lock', () => {
  test("an answer's Date header is handed on; an answer without one has none", async () => {
    const date = 'Sat, 14 Mar 2026 12:00:07 GMT';
    vi.stubGlobal('fetch', async (url: string) =>
      url.endsWith('/dated') ? new Response('{}', { headers: { Date: date } }) : new Response('{}'),
    );
    const p = browserPlatform();
    const dated = await p.http('GET', 'http://pos.test/api/dated', {});
    expect([dated.status, dated.body, dated.date, dated.header?.('Date')]).toEqual([200, '{}', date, date]);
    expect((await p.http('GET', 'http://pos.test/api/plain', {})).date).toBeUndefined();
  });

  /** A browser's wake lock: `refuse` makes every request fail as a browser without the permission does. */
  function fakeWakeLock(refuse = false) {
    const held = new Set<EventTarget>();
    const lock = {
      request: vi.fn(async (kind: string) => {
        if (refuse || kind !== 'screen') throw new DOMException('not allowed', 'NotAllowedError');
        const sentinel = Object.assign(new EventTarget(), {
          release: async () => {
            held.delete(sentinel);
          },
        });
        held.add(sentinel);
        return sentinel;
      }),
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
    return { lock, held };
  }

  const visibility = (state: DocumentVisibilityState) =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    Reflect.deleteProperty(document, 'visibilityState');
  });

  test('a shown page gets the lock and gives it back; the browser letting it go is told once', async () => {
    const { lock, held } = fakeWakeLock();
    visibility('visible');
    const p = browserPlatform();
    expect(p.pageShown()).toBe(true);
    const lost = vi.fn();
    const release = await p.keepScreenOn(lost);
    expect(lock.request).toHaveBeenCalledWith('screen');
    expect(held.size).toBe(1);
    release?.();
    await Promise.resolve();
    expect(held.size).toBe(0);
    expect(lost).not.toHaveBeenCalled();

    await p.keepScreenOn(lost);
    // The first sentinel was released above, so the set holds just the one from the second
    // request.
    const [sentinel] = held;
    sentinel?.dispatchEvent(new Event('release')); // the page was hidden
    // The binding adds its listener with once, so this second event finds none and lost stays at
    // one call.
    sentinel?.dispatchEvent(new Event('release'));
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the page is hidden', 'offered', 'hidden'],
    ['the browser refuses', 'refused', 'visible'],
    ['the browser has no wake lock', 'none', 'visible'],
  ] as const)('no lock when %s', async (_label, lock, shown) => {
    // A hidden page gives null before a request is made, and a refusal is a rejected request
    // turned into null; in the last case no fake is installed, so the navigator has no wakeLock to
    // ask.
    if (lock !== 'none') fakeWakeLock(lock === 'refused');
    visibility(shown);
    expect(await browserPlatform().keepScreenOn(() => {})).toBeNull();
  });
});
