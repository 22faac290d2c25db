import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/** Below this many CSS pixels in either direction a control is too small for a thumb. */
export const MIN_TARGET_PX = 44;

/** A control whose size the screen's design fixes, so it is not held to the minimum touch target. */
export interface SizedException {
  /** Matches the control's data-testid, or that of its nearest ancestor that has one. */
  testId: RegExp;
  /** Why the control keeps its drawn size. */
  reason: string;
}

/** One control as the audit measured it. */
export interface MeasuredControl {
  /** A readable handle: data-testid (its own or its nearest ancestor's), else tag and classes. */
  handle: string;
  /** The data-testid the exceptions are matched against ('' when none). */
  testId: string;
  role: string;
  /** Extent of the area where a tap lands on the control, across and down through its centre. */
  width: number;
  height: number;
  /** Whether the control could be hit at its centre at all. */
  reachable: boolean;
  /** The accessible name Chromium computed. */
  name: string;
}

export interface AuditResult {
  controls: MeasuredControl[];
  /** What fails the screen. */
  problems: string[];
  /** What is reported without failing it: low colour contrast (see CONTRAST_RULE). */
  notes: string[];
}

/** axe impacts that fail the audit. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * axe rules left out, with the reason:
 * - region: the app is one full-screen view with floating controls; landmarks around every floating part
 *   (the map's buttons, the strips, the dialogs' barrier) would only add noise for a screen reader.
 */
const DISABLED_AXE_RULES = ['region'];

/**
 * Colour contrast is reported, not failed: the screens' colours (the grey of the inactive tabs, the orange
 * of "전송 대기", the blues of the buttons) are the given palette of the design, which changes with the
 * design and not with a test. Text over the map's tiles cannot be judged by axe at all.
 */
const CONTRAST_RULE = 'color-contrast';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;

const axeSource = (() => {
  const require = createRequire(import.meta.url);
  const { source } = require('axe-core') as { source: string };
  return source;
})();

interface PageControl {
  audit: string;
  handle: string;
  testId: string;
  role: string;
  width: number;
  height: number;
  reachable: boolean;
}

interface PageText {
  handle: string;
  text: string;
  problem: string;
}

/** The selectors of what a finger or a screen reader can act on. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="option"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Runs in the page: marks (data-audit) every visible control inside `scopeSelector`, or, when a modal
 * dialog is open, inside the top-most one, or else in the whole page. Answers how many it marked.
 */
function markControls({
  scopeSelector,
  controls,
}: {
  scopeSelector: string | null;
  controls: string;
}): number {
  const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
    (m) => m.getClientRects().length > 0,
  );
  const scope: Element =
    (scopeSelector ? document.querySelector(scopeSelector) : null) ?? modals.at(-1) ?? document.body;
  const shown = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  // A visually hidden input inside a label is tapped through its label. Disabled controls still show,
  // and are measured like the others.
  const targetOf = (control: HTMLElement): Element => {
    const rect = control.getBoundingClientRect();
    const hidden = Number(getComputedStyle(control).opacity) === 0 || rect.width <= 1 || rect.height <= 1;
    return (hidden && control.closest('label')) || control;
  };
  const found = Array.from(scope.querySelectorAll<HTMLElement>(controls)).filter((c) => shown(targetOf(c)));
  found.forEach((control, index) => {
    control.setAttribute('data-audit', String(index));
  });
  (scope as HTMLElement).setAttribute('data-audit-scope', '');
  return found.length;
}

/**
 * Runs in the page: measures every marked control, scrolled into view, by where a tap lands on it, and
 * looks at every box of text in the scope; then puts every scrolled element back where it was.
 */
function measureMarked(): { controls: PageControl[]; texts: PageText[] } {
  const scope = document.querySelector('[data-audit-scope]') ?? document.body;
  const testIdOf = (element: Element): string =>
    element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
  const handleOf = (element: Element): string => {
    const own = element.getAttribute('data-testid');
    if (own) return own;
    const classes = Array.from(element.classList).slice(0, 2).join('.');
    const near = testIdOf(element);
    return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${near ? ` in ${near}` : ''}`;
  };
  const shown = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  const targetOf = (control: HTMLElement): Element => {
    const rect = control.getBoundingClientRect();
    const hidden = Number(getComputedStyle(control).opacity) === 0 || rect.width <= 1 || rect.height <= 1;
    return (hidden && control.closest('label')) || control;
  };
  const scrolled = Array.from(document.querySelectorAll<HTMLElement>('*'))
    .filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0)
    .map((e) => [e, e.scrollTop, e.scrollLeft] as const);
  const pageScroll = [scrollX, scrollY] as const;

  const controls: PageControl[] = [];
  for (const control of Array.from(document.querySelectorAll<HTMLElement>('[data-audit]'))) {
    const target = targetOf(control);
    target.scrollIntoView({ block: 'center', inline: 'center' });
    const rect = target.getBoundingClientRect();
    const cx = Math.round(rect.left + rect.width / 2);
    const cy = Math.round(rect.top + rect.height / 2);
    // Only the control itself (with what it draws, its pseudo-elements included) takes the tap.
    const hits = (x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const at = document.elementFromPoint(x, y);
      return at !== null && target.contains(at);
    };
    const reachable = hits(cx, cy);
    const reach = (dx: number, dy: number, limit: number): number => {
      let step = 0;
      while (step < limit && hits(cx + dx * (step + 1), cy + dy * (step + 1))) step++;
      return step;
    };
    const limitX = rect.width / 2 + 40;
    const limitY = rect.height / 2 + 40;
    controls.push({
      audit: control.getAttribute('data-audit') ?? '',
      handle: handleOf(control),
      testId: testIdOf(control),
      role: control.getAttribute('role') ?? control.tagName.toLowerCase(),
      width: reachable ? reach(-1, 0, limitX) + reach(1, 0, limitX) + 1 : 0,
      height: reachable ? reach(0, -1, limitY) + reach(0, 1, limitY) + 1 : 0,
      reachable,
    });
  }

  // Every box that holds text: its text breaks between words and stays inside it.
  const boxes = new Set<HTMLElement>();
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    let box = node.parentElement;
    while (
      box &&
      box !== scope &&
      getComputedStyle(box).display.startsWith('inline') &&
      box.tagName !== 'BUTTON'
    )
      box = box.parentElement;
    if (box && !['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT'].includes(box.tagName) && shown(box))
      boxes.add(box);
  }
  const texts: PageText[] = [];
  for (const box of boxes) {
    const style = getComputedStyle(box);
    const text = (box.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const say = (problem: string) => texts.push({ handle: handleOf(box), text, problem });
    if (/[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/.test(box.textContent ?? '')) {
      if (style.wordBreak !== 'keep-all') say(`breaks Korean words (word-break: ${style.wordBreak})`);
      if (style.overflowWrap !== 'anywhere' && style.overflowWrap !== 'break-word')
        say(`lets a long word overflow (overflow-wrap: ${style.overflowWrap})`);
    }
    // A line cut short on purpose ends in "…".
    const ellipsis = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
    const scrollsX = style.overflowX === 'auto' || style.overflowX === 'scroll';
    const scrollsY = style.overflowY === 'auto' || style.overflowY === 'scroll';
    if (!ellipsis && !scrollsX && box.scrollWidth > box.clientWidth + 1)
      say(`overflows across (${box.scrollWidth} > ${box.clientWidth})`);
    if (!scrollsY && style.overflowY !== 'visible' && box.scrollHeight > box.clientHeight + 2)
      say(`is cut off below (${box.scrollHeight} > ${box.clientHeight})`);
  }

  for (const [element, top, left] of scrolled) element.scrollTo(left, top);
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('*')))
    if (!scrolled.some(([e]) => e === element) && (element.scrollTop !== 0 || element.scrollLeft !== 0))
      element.scrollTo(0, 0);
  scrollTo(pageScroll[0], pageScroll[1]);
  return { controls, texts };
}

interface AxNode {
  backendDOMNodeId?: number;
  ignored?: boolean;
  name?: { value?: string };
}

interface DomNode {
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  contentDocument?: DomNode;
  shadowRoots?: DomNode[];
}

/** Chromium's accessible names of the elements marked data-audit, by their mark. */
async function accessibleNames(page: Page): Promise<Map<string, string>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const marks = new Map<number, string>();
    const visit = (node: DomNode) => {
      const attributes = node.attributes ?? [];
      const at = attributes.indexOf('data-audit');
      if (at >= 0 && at % 2 === 0) marks.set(node.backendNodeId, attributes[at + 1]);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
      if (node.contentDocument) visit(node.contentDocument);
    };
    visit(root);
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const names = new Map<string, string>();
    for (const node of nodes) {
      const mark = node.backendDOMNodeId === undefined ? undefined : marks.get(node.backendDOMNodeId);
      if (mark !== undefined) names.set(mark, node.ignored ? '' : (node.name?.value ?? '').trim());
    }
    return names;
  } finally {
    await cdp.detach();
  }
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

function describe(v: AxeViolation): string {
  const where = v.nodes
    .slice(0, 4)
    .map((n) => JSON.stringify(n.target))
    .join(', ');
  return `axe ${v.impact} ${v.id} (${v.help}): ${where}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`;
}

/** axe-core's serious and critical findings inside the scope, one line each; contrast apart. */
async function axeFindings(
  page: Page,
  scopeSelector: string | null,
): Promise<{ failing: string[]; contrast: string[] }> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(
    async ({ scope, disabled }) => {
      const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
        (m) => m.getClientRects().length > 0,
      );
      const context = (scope ? document.querySelector(scope) : null) ?? modals.at(-1) ?? document;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      // biome-ignore lint/suspicious/noExplicitAny: axe is the script injected above
      const result = await (window as any).axe.run(context, { resultTypes: ['violations'], rules });
      return result.violations;
    },
    { scope: scopeSelector, disabled: DISABLED_AXE_RULES },
  )) as AxeViolation[];
  const serious = violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  return {
    failing: serious.filter((v) => v.id !== CONTRAST_RULE).map(describe),
    contrast: serious.filter((v) => v.id === CONTRAST_RULE).map(describe),
  };
}

/** Waits until nothing moves on the page but what spins for ever (a sheet sliding in, a dialog fading). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Measures one screen: every visible control inside `scope` (a CSS selector; default the top-most open
 * modal dialog, else the whole page) must offer a touch target of at least 44 × 44 CSS pixels unless a
 * sized exception names it, must have a Korean accessible name, and no text may overflow its box or break
 * Korean words apart; axe-core must find nothing serious or critical. Low colour contrast, which axe
 * rates serious, is answered apart as `notes` (see CONTRAST_RULE).
 */
export async function auditScreen(
  page: Page,
  screen: string,
  exceptions: readonly SizedException[],
  scope: string | null = null,
): Promise<AuditResult> {
  await settled(page);
  await page.evaluate(markControls, { scopeSelector: scope, controls: CONTROLS });
  const names = await accessibleNames(page);
  const measured = await page.evaluate(measureMarked);
  await page.evaluate(() => {
    for (const marked of Array.from(document.querySelectorAll('[data-audit]')))
      marked.removeAttribute('data-audit');
    for (const marked of Array.from(document.querySelectorAll('[data-audit-scope]')))
      marked.removeAttribute('data-audit-scope');
  });
  const problems: string[] = [];
  const controls: MeasuredControl[] = measured.controls.map((c) => ({
    handle: c.handle,
    testId: c.testId,
    role: c.role,
    width: c.width,
    height: c.height,
    reachable: c.reachable,
    name: names.get(c.audit) ?? '',
  }));
  for (const control of controls) {
    const what = `${screen}: ${control.role} ${control.handle}`;
    const excepted = exceptions.some((e) => e.testId.test(control.testId));
    if (!control.reachable) problems.push(`${what} cannot be tapped at its centre (something lies over it)`);
    else if (!excepted && (control.width < MIN_TARGET_PX || control.height < MIN_TARGET_PX))
      problems.push(`${what} is ${control.width}×${control.height}, under ${MIN_TARGET_PX}×${MIN_TARGET_PX}`);
    if (control.name === '') problems.push(`${what} has no accessible name`);
    else if (!HANGUL.test(control.name)) problems.push(`${what} is named "${control.name}", not in Korean`);
  }
  for (const text of measured.texts)
    problems.push(`${screen}: text "${text.text}" in ${text.handle} ${text.problem}`);
  const axe = await axeFindings(page, scope);
  problems.push(...axe.failing.map((line) => `${screen}: ${line}`));
  return { controls, problems, notes: axe.contrast.map((line) => `${screen}: ${line}`) };
}
