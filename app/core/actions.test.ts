/*
 * Sends key events to drawn controls and checks what the delegated keydown listener does with
 * them: it turns Enter and Space on a role="button" row into a click, and leaves the rest alone.
 */
import { navigate } from '../frame/router';
import { startSignedIn } from '../testing/harness';
import { S } from './state';

function press(el: Element, key: string): KeyboardEvent {
  // The event must bubble to reach the listener on the document, and be cancelable for
  // defaultPrevented to turn true.
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
}

describe('rows and tiles that act on a tap', () => {
  test.each(['Enter', ' '])('are reached by the keyboard and run on %j as a button does', async (key) => {
    const app = await startSignedIn({ 'GET /settings': {}, 'GET /tables': [] });
    navigate('more');
    await app.settle();
    const row = document.querySelector<HTMLElement>('#content .menu-row[data-args=\'["tables"]\']');
    expect(row?.getAttribute('role')).toBe('button');
    expect(row?.tabIndex).toBe(0);
    const ev = press(row as HTMLElement, key);
    await app.settle();
    expect(ev.defaultPrevented).toBe(true);
    expect(S.view).toBe('tables');
  });

  test('other keys, and keys on real buttons, are left to the browser', async () => {
    const app = await startSignedIn({ 'GET /settings': {} });
    navigate('more');
    await app.settle();
    const row = document.querySelector<HTMLElement>('#content .menu-row') as HTMLElement;
    expect(press(row, 'a').defaultPrevented).toBe(false);
    const button = document.querySelector<HTMLElement>('button[data-action]') as HTMLElement;
    // The browser itself clicks a real button on Space; a click from the listener as well would
    // run its handler twice.
    expect(press(button, ' ').defaultPrevented).toBe(false);
    await app.settle();
    expect(S.view).toBe('more');
  });
});
