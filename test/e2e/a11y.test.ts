// Accessibility of every screen, audited by axe-core inside the page against the real server: the sign-in
// screen and every view of the view table, in the default look and in the high-contrast look that the theme
// gives a phone set to ask for more contrast.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { type AppPage, everyView, nav, openApp, placeOrder, type Stack, signIn, startStack } from './stack';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Rules the design sets aside. `meta-viewport`: the pages lock zooming, as a phone app's screens do.
 * `color-contrast` in the default look only: its muted texts and tone colours are the palette's; the
 * high-contrast look must pass it.
 */
const ALLOWED = { default: ['meta-viewport', 'color-contrast'], more: ['meta-viewport'] } as const;
type Look = keyof typeof ALLOWED;

/** Runs axe over the whole page; the violations outside the allowed rules, one line per element. */
async function audit(page: Page, look: Look): Promise<string[]> {
  // The page's policy forbids inline scripts, so axe goes in through the browser's protocol.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  // Fading animations are taken to their end so that a view is audited in the colours it settles in.
  await page.evaluate(
    'document.getAnimations().forEach((a) => { if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish(); })',
  );
  const violations = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as Violation[];
  const allowed: readonly string[] = ALLOWED[look];
  return violations
    .filter((v) => !allowed.includes(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
    );
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe.each(['default', 'more'] as const)('in the %s contrast look', (look) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(stack);
    app.page.setDefaultTimeout(10_000);
    await app.page.emulateMedia({ contrast: look === 'more' ? 'more' : 'no-preference' });
  });
  afterAll(async () => {
    await app?.context.close();
  });

  test('the sign-in screen passes the audit', async () => {
    await app.page.locator('#loginUser').waitFor();
    expect(await audit(app.page, look)).toEqual([]);
  });

  describe('signed in', () => {
    beforeAll(async () => {
      await signIn(app.page);
      await app.settle();
    });

    test.each(everyView().map((step) => [step.key, step] as const))('%s passes the audit', async (_key, step) => {
      await step.open(app);
      expect(await audit(app.page, look)).toEqual([]);
    });

    test('the cart bar over the POS, and the cart with a line, pass the audit', async () => {
      await nav(app.page, 'pos');
      await app.page.locator('#posGrid .menu-tile').first().click();
      await app.page.locator('.cart-bar').waitFor();
      await app.settle();
      expect(await audit(app.page, look)).toEqual([]);
      await app.page.locator('.cart-bar').click();
      await app.page.locator('header').getByText('Cart & Checkout', { exact: true }).waitFor();
      await app.settle();
      expect(await audit(app.page, look)).toEqual([]);
    });
  });
});

describe("the browser's accessibility tree", () => {
  interface AxNode {
    ignored?: boolean;
    role?: { value?: string };
    name?: { value?: string };
    backendDOMNodeId?: number;
  }

  test('every order row of a long list is named for what it opens, the rows out of view as well', async () => {
    for (let n = 0; n < 31; n++) await placeOrder(stack, { customerName: `Screen Reader ${n}` });
    const app = await openApp(stack);
    await signIn(app.page);
    await nav(app.page, 'orders');
    const rows = app.page.locator('#ordersList .list-row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(31);
    const count = await rows.count();
    const cdp = await app.context.newCDPSession(app.page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '#ordersList .list-row',
    })) as { nodeIds: number[] };
    const backend = new Set<number>();
    for (const nodeId of nodeIds) {
      const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as { node: { backendNodeId: number } };
      backend.add(node.backendNodeId);
    }
    const named = nodes
      .filter((n) => n.backendDOMNodeId !== undefined && backend.has(n.backendDOMNodeId))
      .map((n) => [n.role?.value, n.name?.value ?? '']);
    expect(named).toHaveLength(count);
    for (const [role, name] of named) {
      expect(role).toBe('button');
      expect(name).toMatch(/^\S+ Order #\S+ .+ · .* · \d+ items, Rs [\d,.]+/);
    }
    expect(named.map(([, name]) => name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^S Order #\d+ Screen Reader 0 · takeout · 1 items, Rs /)]),
    );
    await app.context.close();
  });
});
