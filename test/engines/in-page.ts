// What the smoke runs put into every page before they read it: the server's clock, a record of what went wrong in
// the page, and the few reads the steps make. It is handed to each driver as source text, so that no build step
// rewrites it on its way into the browser.

/**
 * The page's source for one run. Its clock runs `offsetMs` ahead of the machine's, as the server's does; what it
 * sees goes to `window.__kor.seen`: uncaught errors and rejections, console errors, failed loads of the page's own
 * files, and violations of its Content-Security-Policy (also those reported before it ran, where the engine keeps
 * them). Installing it twice does nothing.
 */
export function pageScript(offsetMs: number): string {
  // The source is one expression that runs at once, and the one value put into it is the offset,
  // rounded to whole milliseconds (1500.4 becomes 1500). A backslash meant for the page must be
  // written twice here: a single one before the n would become a real line break inside a quoted
  // string, a syntax error. The error listener runs in the capture phase because a failed load
  // does not bubble from its element up to the window. A date built from arguments keeps its own
  // time; just the current time is shifted. The record stops at 50 entries, so a repeating error
  // cannot grow it without end.
  return `(() => {
  if (window.__kor) return;
  const RealDate = Date;
  const offset = ${Math.round(offsetMs)};
  function FixedDate(...parts) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return parts.length === 0 ? new RealDate(RealDate.now() + offset) : new RealDate(...parts);
  }
  FixedDate.prototype = RealDate.prototype;
  FixedDate.now = () => RealDate.now() + offset;
  FixedDate.parse = RealDate.parse;
  FixedDate.UTC = RealDate.UTC;
  window.Date = FixedDate;

  const seen = [];
  const say = (what) => { if (seen.length < 50) seen.push(String(what)); };
  addEventListener('error', (event) => {
    const target = event.target;
    if (target && target !== window && target.tagName) {
      say('failed to load: ' + target.tagName.toLowerCase() + ' ' + (target.currentSrc || target.src || target.href || ''));
    } else {
      say('uncaught: ' + (event.error && event.error.stack ? event.error.stack.split('\\n')[0] : event.message));
    }
  }, true);
  addEventListener('unhandledrejection', (event) => say('unhandled rejection: ' + (event.reason && event.reason.message || event.reason)));
  document.addEventListener('securitypolicyviolation', (event) =>
    say('CSP: ' + event.violatedDirective + ' refused ' + (event.blockedURI || 'inline') + ' at ' + event.sourceFile + ':' + event.lineNumber));
  if (typeof ReportingObserver === 'function') {
    try {
      new ReportingObserver((reports) => {
        for (const report of reports) say('CSP report: ' + JSON.stringify(report.body));
      }, { types: ['csp-violation'], buffered: true }).observe();
    } catch {}
  }
  const consoleError = console.error;
  console.error = function (...parts) {
    say('console.error: ' + parts.map(String).join(' '));
    return consoleError.apply(this, parts);
  };

  const fold = (text) => (text || '').replace(/\\s+/g, ' ').trim();
  const visible = (el) => {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    return getComputedStyle(el).visibility !== 'hidden';
  };
  /**
   * Elements under "within" (a selector or a query; else the page, or root when given) that match "css", whose text
   * is (or, not exact, holds) "text", and that hold an element of the query "has"; the innermost when no css is given.
   */
  const all = ({ within, css, text, exact, has }, root) => {
    const scopes = !within ? [root || document.body] : typeof within === 'string' ? [...(root || document).querySelectorAll(within)] : all(within, root);
    const found = [];
    for (const scope of scopes) {
      const candidates = [...scope.querySelectorAll(css || '*')];
      for (const el of candidates) {
        if (text !== undefined) {
          const own = fold(el.textContent);
          if (exact ? own !== text : !own.includes(text)) continue;
          // the innermost match only: a child that matches too stands for it
          if (!css && [...el.children].some((child) => {
            const inner = fold(child.textContent);
            return exact ? inner === text : inner.includes(text);
          })) continue;
        }
        if (has && all(has, el).length === 0) continue;
        if (!found.includes(el)) found.push(el);
      }
    }
    return found;
  };
  const shown = (query) => all(query).filter(visible);
  window.__kor = {
    seen,
    /** The first shown element of a query, or null. */
    find: (query) => shown(query)[0] || null,
    /**
     * The first shown element of a query brought to the middle of its scroller, as a person scrolls a control out
     * from under the bars fixed at the window's edges before tapping it; or null.
     */
    reach: (query) => {
      const el = shown(query)[0] || null;
      if (el) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
      return el;
    },
    /** Where the first shown element of a query stands in the window, rounded to whole pixels; or null. */
    box: (query) => {
      const el = shown(query)[0];
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round).join(' ');
    },
    /** How many shown elements a query has. */
    count: (query) => shown(query).length,
    /** The folded text of the first element of a query, shown or not (rows out of view draw later); null if none. */
    text: (query) => { const el = all(query)[0]; return el ? fold(el.textContent) : null; },
    /** The value of a form field. */
    value: (css) => { const el = document.querySelector(css); return el ? el.value : null; },
    /** Which of the page's regions are wider than the window: each as "name: N px too wide". */
    overflow: () => {
      const wide = [];
      const root = document.documentElement;
      if (root.scrollWidth > root.clientWidth) wide.push('document: ' + (root.scrollWidth - root.clientWidth) + ' px too wide');
      for (const id of ['app', 'content']) {
        const el = document.getElementById(id);
        if (el && el.scrollWidth > el.clientWidth) wide.push(id + ': ' + (el.scrollWidth - el.clientWidth) + ' px too wide');
      }
      return wide;
    },
    /** The paths of the page's requests to the API so far, in order. */
    requests: () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/api/')),
  };
})();`;
}
