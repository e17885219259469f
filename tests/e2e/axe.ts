// Accessibility check of the screen on top with axe-core: WCAG 2.0 and 2.1, levels A and
// AA, plus axe's best practices. Every violation counts, except the colour-contrast
// findings listed in CONTRAST_EXCEPTIONS below.

import axe, { type AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Text colours that this app's design fixes to the exact value and that stay below 3:1 on
 * white even in large type, so that no size can make them readable enough. Every other fixed
 * colour that is too light for small text (the reds 0xF44336 and 0xFF5252, the blue 0x448AFF)
 * is drawn in large type (24 px) and meets the 3:1 of large text, so it needs no exception.
 */
export const CONTRAST_EXCEPTIONS: { fg: string; reason: string }[] = [
  { fg: '#ff9800', reason: 'orange 0xFF9800 of a middle gas or battery level and of a "warning" notification (2.16:1)' },
  { fg: '#4caf50', reason: 'green 0xFF4CAF50 of a good gas or battery level (2.78:1)' },
  { fg: '#ffc107', reason: "amber 0xFFFFC107 of the Base Unit and Control Unit editors' failed serial number lookup (1.63:1)" },
  { fg: '#03a9f4', reason: "light blue 0xFF03A9F4 of a FAQ's question on its own screen (2.63:1)" },
];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  detail: string;
}

/** The exceptions that excused a finding in this run, by colour. */
export const exceptionsUsed = new Set<string>();

function excused(rule: string, data: unknown): boolean {
  if (rule !== 'color-contrast' || typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor } = data as { fgColor?: string; bgColor?: string };
  const exception = bgColor === '#ffffff' ? CONTRAST_EXCEPTIONS.find((e) => e.fg === fgColor) : undefined;
  if (exception) exceptionsUsed.add(exception.fg);
  return exception !== undefined;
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

/** The violations on the page as it is now, less the listed exceptions. */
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
      const data = node.any.find((c) => c.id === v.id)?.data ?? node.any[0]?.data;
      if (excused(v.id, data)) continue;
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

/** Fails with every finding on the screen named `screen`. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length > 0) throw new Error(describeFindings(screen, findings));
}
