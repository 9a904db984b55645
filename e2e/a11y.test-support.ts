// Accessibility checks of a page: axe-core's WCAG 2.1 A and AA rules run inside the page, and
// what Chrome's accessibility tree gives a screen reader.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** axe-core's browser script, evaluated in the page (the page's CSP would refuse it as a script tag). */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One rule broken, with the elements that break it. */
export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** The violations of impact serious or critical under the WCAG 2.1 A and AA rules, on the page as it is. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: JSON.stringify(n.target),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        })),
      }));
  }, WCAG_21_AA);
}

/** One node of Chrome's accessibility tree: its role and name. */
export interface AxNode {
  role: string;
  name: string;
}

/** What a screen reader gets: the page's accessibility tree, ignored nodes left out. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({ role: String(n.role?.value ?? ''), name: String(n.name?.value ?? '') }));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * The accessible name of the focused element as the page gives it: the innermost label on the
 * way into the shadow roots that hold the focus (Ionic's controls), else its field label or text.
 */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.activeElement;
    if (!host || host === document.body) return '';
    const chain: Element[] = [host];
    while (chain.at(-1)!.shadowRoot?.activeElement) chain.push(chain.at(-1)!.shadowRoot!.activeElement!);
    const labelled = chain.reverse().find((element) => element.getAttribute('aria-label'));
    if (labelled) return labelled.getAttribute('aria-label')!;
    const label = chain[0] instanceof HTMLInputElement ? chain[0].labels?.[0]?.textContent : undefined;
    return (label ?? host.textContent ?? '').trim();
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focused element is named `name`, at most `limit`
 * times; fails with the names it passed.
 */
export async function tabTo(page: Page, name: string, { back = false, limit = 40 } = {}): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (now === name) return;
    passed.push(now);
  }
  throw new Error(`no "${name}" within ${limit} presses of Tab; passed ${JSON.stringify(passed)}`);
}
