// axe-core's accessibility check of the screen a journey stands on, from the installed package.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The tab bar's texts and white on the green title bars are the design's colours. */
export const DESIGN_COLOURS = ['.kl-tabbar', '.kl-titlebar--green .kl-titlebar__title', '.kl-titlebar--green .kl-titlebar__side'];

export interface AxeOptions {
  /** Parts of the page left out of the check. */
  exclude: string[];
  /** Leave them out of the colour contrast rule only; every other rule checks the whole page. */
  contrastOnly?: boolean;
}

/**
 * The serious and critical findings on the screen once it has settled (no animation running, no toast showing),
 * each as its rule, the elements and, for contrast, the colours. The script is served from the page's own origin:
 * the content-security policy allows no inline script.
 */
export async function accessibilityFindings(page: Page, opts: AxeOptions): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 }).catch(() => undefined);
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => t.offsetParent !== null), undefined, { timeout: 5000 }).catch(() => undefined);
  const origin = new URL(page.url()).origin;
  await page.route(`${origin}/__axe.min.js`, (route) => route.fulfill({ path: AXE, contentType: 'text/javascript' }));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: `${origin}/__axe.min.js` });
  return page.evaluate(async ({ exclude, contrastOnly }) => {
    type Node = { target: unknown[]; html: string; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> };
    type Finding = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Finding[] }> } }).axe;
    const context = { include: [['html']], exclude: exclude.map((s) => [s]) };
    const violations = contrastOnly
      ? [
          ...(await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })).violations,
          ...(await axe.run(context, { resultTypes: ['violations'], runOnly: ['color-contrast'] })).violations,
        ]
      : (await axe.run(context, { resultTypes: ['violations'] })).violations;
    const describe = (n: Node) => {
      const data = n.any[0]?.data;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      return `${n.target.join(' ')}${colours} ${n.html.slice(0, 100)}`;
    };
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map(describe).join(', ')}`);
  }, { exclude: opts.exclude, contrastOnly: opts.contrastOnly ?? false });
}
