// One phone for the browser tests of the other engines: Firefox (WebDriver BiDi) and WebKit
// (classic WebDriver) behind the same few verbs, so one smoke suite runs in both. Elements are
// found in the page by role and French accessible name (`findInPage`), then clicked and typed
// into by the driver itself: real input events, as a diver's taps are.

export type Engine = 'firefox' | 'webkit';

/** An accessible name: the exact text, or a pattern. */
export type Name = string | RegExp;

export interface Phone {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** Runs `fn(arg)` in the page and returns its (JSON) result; `fn` may return a promise. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Clicks the element found by `marker` (a CSS selector set by `findInPage`). */
  clickSelector(selector: string): Promise<void>;
  /** Types `text` into the field found by `selector`, after emptying it. */
  typeSelector(selector: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Ends the browser and starts it again on the same profile, on a blank page. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface Query {
  role: string;
  name: { source: string; flags: string } | { exact: string };
  /** The token written on the element found, in `data-smoke`. */
  token: string;
}

/**
 * Runs in the page: marks the last visible element of `role` whose accessible name matches and
 * says whether there was one. The name is the usual order (aria-labelledby, aria-label, the
 * field's labels, then the text), which covers how this app names its controls.
 */
export function findInPage(q: Query): boolean {
  const selectors: Record<string, string> = {
    button: 'button, [role="button"], input[type="submit"], input[type="button"]',
    link: 'a[href], [role="link"]',
    radio: 'input[type="radio"], [role="radio"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"], [role="switch"]',
    tab: '[role="tab"]',
    textbox:
      'input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="tel"], input[type="number"], input[type="search"], textarea',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: 'dialog, [role="dialog"]',
    alert: '[role="alert"]',
  };
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(' ')
        .trim();
    }
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) return [...labels].map((l) => text(l)).join(' ');
    return text(el);
  };
  const matches = (name: string) =>
    'exact' in q.name ? name === q.name.exact : new RegExp(q.name.source, q.name.flags).test(name);
  const visible = (el: Element) =>
    el.getClientRects().length > 0 && el.closest('[aria-hidden="true"], [inert]') === null;
  for (const old of document.querySelectorAll('[data-smoke]')) old.removeAttribute('data-smoke');
  const found = [...document.querySelectorAll(selectors[q.role] ?? `[role="${q.role}"]`)].filter(
    (el) => visible(el) && matches(nameOf(el)),
  );
  const el = found.at(-1);
  if (!el) return false;
  el.setAttribute('data-smoke', q.token);
  return true;
}

/** Runs in the page: the visible text of the page, spaces folded. */
export function pageText(): string {
  return (document.body?.innerText ?? '').replace(/\s+/g, ' ');
}
