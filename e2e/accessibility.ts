// The accessibility check of the journeys: axe-core (bundled with @axe-core/playwright, run in the
// page, no download) on the screen state the page shows, once as it is and once under
// prefers-contrast: more. Only the texts of axe_exceptions.ts may fall short, and only in the
// first run.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { CONTRAST_EXCEPTIONS } from './axe_exceptions.js';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];
type ViolationNode = Violation['nodes'][number];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** Waits until every animation and transition that ends has ended; spinners go on. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function isExcepted(page: Page, node: ViolationNode): Promise<boolean> {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  const target = node.target.at(-1);
  if (typeof target !== 'string') return false;
  const candidates = CONTRAST_EXCEPTIONS.filter(
    (exception) => exception.foreground === data.fgColor && exception.background === data.bgColor,
  );
  const found = await page
    .locator(target)
    .first()
    .evaluate(
      (element, selectors) => {
        // The text as read: pictograms' ligature names are hidden from screen readers.
        const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let text = '';
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.parentElement?.closest('[aria-hidden="true"]')) text += node.textContent;
        }
        return {
          text: text.trim(),
          matches: selectors.map((selector) => element.matches(selector)),
        };
      },
      candidates.map((exception) => exception.element),
    )
    .catch(() => ({ text: '', matches: [] as boolean[] }));
  return candidates.some(
    (exception, index) => found.matches[index] === true && exception.text.test(found.text),
  );
}

function describe(violation: Violation, nodes: readonly ViolationNode[]): string {
  const lines = nodes.map((node) => {
    const data = (node.any[0]?.data ?? {}) as ContrastData;
    const colours =
      violation.id === 'color-contrast'
        ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]`
        : '';
    return `    ${node.target.join(' ')}${colours}\n      ${node.html.slice(0, 160)}`;
  });
  return `  ${violation.id}: ${violation.help}\n${lines.join('\n')}`;
}

async function violationsOf(page: Page, allowExceptions: boolean): Promise<string[]> {
  await settle(page);
  // The legacy mode runs in the page itself, without opening a page of its own in the phone.
  const results = await new AxeBuilder({ page }).setLegacyMode().analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    let nodes = violation.nodes;
    if (allowExceptions && violation.id === 'color-contrast') {
      const kept: ViolationNode[] = [];
      for (const node of nodes) if (!(await isExcepted(page, node))) kept.push(node);
      nodes = kept;
    }
    if (nodes.length > 0) found.push(describe(violation, nodes));
  }
  return found;
}

/**
 * Fails with every violation axe finds in the state the page shows, as it is (the written
 * exceptions aside) and under prefers-contrast: more (no exceptions).
 */
export async function expectNoAxeViolations(page: Page, stateName: string): Promise<void> {
  const found = (await violationsOf(page, true)).map((text) => `${text}\n`);
  await page.emulateMedia({ contrast: 'more' });
  try {
    const more = await violationsOf(page, false);
    found.push(...more.map((text) => `${text} (prefers-contrast: more)\n`));
  } finally {
    await page.emulateMedia({ contrast: null });
  }
  if (found.length > 0) {
    throw new Error(`axe found in "${stateName}":\n${found.join('')}`);
  }
}
