/*
 * Builds the icon set and checks it against a name list written out by hand, so adding, renaming
 * or moving a drawing fails until the list follows.
 */
import { expect, test } from 'vitest';
import { buildIcons, IC, ICON_NAMES } from './icons';

test('the icon set holds the 42 drawings in table order, stroked 2.5 for the bold three', () => {
  buildIcons();
  expect(ICON_NAMES).toEqual(
    'home pos orders grid back settings search plus user lock cart money receipt chart box users truck tag fire kds calendar building clipboard logout close check alert clock document fork server bed shopping branch trending wallet book chevron arrow_up arrow_down power bell'.split(
      ' ',
    ),
  );
  for (const name of ICON_NAMES) {
    const svg = IC[name]?.html ?? '';
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(svg).toContain(`stroke-width="${['plus', 'arrow_up', 'arrow_down'].includes(name) ? '2.5' : '2'}"`);
  }
  // pos and cart share one drawing, so once the class name is removed the two strings must match.
  expect(IC.pos?.html.replace('icon-pos', '')).toBe(IC.cart?.html.replace('icon-cart', ''));
});
