import { afterEach, describe, expect, test, vi } from 'vitest';
import { boot } from '../boot';
import { browserPlatform } from './platform-browser';
import { S } from './state';

const HOST_PAGE =
  '<div id="app"></div><div id="toast" class="toast"></div><div id="modalOverlay" class="modal-overlay"><div id="modalSheet" class="modal-sheet"></div></div>';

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
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  Reflect.deleteProperty(window, 'localStorage');
  vi.unstubAllGlobals();
});

describe('the browser binding', () => {
  test.each(STORES)('when %s the client still starts, signs in and draws the frame', async (_label, breakStore) => {
    breakStore();
    expect(() => window.localStorage.setItem('x', 'y')).toThrow();
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const key = `${init.method} ${new URL(url).pathname}`;
      sent.push(key);
      const body = key in ANSWERS ? JSON.stringify(ANSWERS[key]) : '{"message":"none"}';
      return { status: key in ANSWERS ? 200 : 404, headers: new Headers(), text: async () => body } as Response;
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
    expect(sent.slice(0, 3)).toEqual(['POST /api/saas/client-login', 'GET /api/settings', 'GET /api/dashboard/stats']);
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
        return { gain: param(), connect: (node: unknown) => node };
      }
      createOscillator() {
        const frequency = param();
        return {
          type: '',
          frequency,
          connect: (node: unknown) => node,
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
    expect(made.contexts).toBe(1);
    expect(made.resumed).toBe(2);
    expect(made.tones).toEqual([880, 1320, 880, 1320]);
  });

  test('a browser without audio stays silent', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => browserPlatform().chime()).not.toThrow();
  });
});
