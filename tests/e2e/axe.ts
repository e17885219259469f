// Accessibility check of the screen on top with axe-core: WCAG 2.0 and 2.1, levels A and
// AA, plus axe's best practices. Every violation counts, colour contrast included.

import axe, { type AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  detail: string;
}

/**
 * The toolkit keeps an empty, full-screen layer for each portal that is mounted but shows
 * nothing (a closed dialog, a tooltip not shown). Such a layer draws nothing and takes no
 * pointer events, but axe counts it as covering every text below it and then measures no
 * contrast at all; while axe runs, these layers are taken out of the layout.
 */
const SET_ASIDE = `(() => {
  let n = 0;
  for (const e of document.querySelectorAll('div')) {
    const s = getComputedStyle(e);
    if (e.childElementCount === 0 && e.textContent === '' && s.position === 'absolute' && s.pointerEvents === 'none'
        && s.backgroundColor === 'rgba(0, 0, 0, 0)' && s.display !== 'none') {
      e.setAttribute('data-axe-set-aside', e.style.display);
      e.style.display = 'none';
      n++;
    }
  }
  return n;
})()`;
const RESTORE = `(() => {
  for (const e of document.querySelectorAll('[data-axe-set-aside]')) {
    e.style.display = e.getAttribute('data-axe-set-aside');
    e.removeAttribute('data-axe-set-aside');
  }
})()`;

/**
 * Runs axe-core in the page (put in once per document; the app has no frames) on the whole
 * document, with the rules of `TAGS`.
 */
async function runAxe(page: Page): Promise<AxeResults> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.addScriptTag({ content: axe.source });
  return (await page.evaluate(
    `window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} } })`,
  )) as AxeResults;
}

/** The violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(SET_ASIDE);
  let results: AxeResults;
  try {
    results = await runAxe(page);
  } finally {
    await page.evaluate(RESTORE);
  }
  const findings: Finding[] = [];
  for (const v of results.violations) {
    for (const node of v.nodes) {
      findings.push({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        target: node.target.join(' '),
        html: node.html.slice(0, 200),
        detail: node.failureSummary ?? '',
      });
    }
  }
  return findings;
}

/** One readable block of findings for the screen named `screen`. */
export function describeFindings(screen: string, findings: Finding[]): string {
  const lines = findings.map(
    (f) => `- ${f.rule} (${f.impact}): ${f.help}\n  ${f.target}\n  ${f.html}\n  ${f.detail.replace(/\n/g, '\n  ')}`,
  );
  return `${screen}: ${findings.length} accessibility violation(s)\n${lines.join('\n')}`;
}

/**
 * Fails with every finding on the screen named `screen`. A screen caught mid-animation (a
 * message bar fading in: its colours half blended) is looked at again once it has settled;
 * what is still found then counts.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let findings = await axeFindings(page);
  if (findings.length > 0) {
    await page.waitForTimeout(1000);
    findings = await axeFindings(page);
  }
  if (findings.length > 0) throw new Error(describeFindings(screen, findings));
}
