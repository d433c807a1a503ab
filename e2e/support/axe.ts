import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const _axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One node of an axe finding, with the colours axe measured for a contrast finding. */
export interface AxeNode {
  readonly target: readonly string[];
  readonly html: string;
  readonly fgColor?: string;
  readonly bgColor?: string;
}

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly AxeNode[];
}

/**
 * A contrast finding that the app's fixed colours cause and that is accepted by name: white on
 * red accent (the account screens' pill buttons), red accent on white or the theme's near-white (their text link), white
 * on the green and on the red message bars, and the grey hint texts of the empty fields.
 */
export const ALLOWED_CONTRAST: readonly {
  readonly name: string;
  readonly matches: (node: AxeNode) => boolean;
}[] = [
  { name: 'login and sign-up buttons', matches: (n) => _pair(n, '#ffffff', '#ff5252') },
  { name: 'forgot-password link', matches: (n) => _pair(n, '#ff5252', '#ffffff', '#fffbff') },
  { name: 'green message bar', matches: (n) => _pair(n, '#ffffff', '#4caf50') },
  { name: 'red message bar', matches: (n) => _pair(n, '#ffffff', '#f44336') },
  {
    name: 'field placeholders',
    matches: (n) => /placeholder=/.test(n.html) && /^<input/.test(n.html),
  },
];

/** The text colour and one of the backgrounds (white, or the theme's near-white surface). */
function _pair(node: AxeNode, fg: string, ...bgs: string[]): boolean {
  return node.fgColor?.toLowerCase() === fg && bgs.includes(node.bgColor?.toLowerCase() ?? '');
}

/**
 * Runs axe-core on the page as it is and returns its serious and critical findings, less the
 * accepted contrast exceptions, and any content outside the page's landmarks (`region`, which
 * axe rates only moderate: a screen-reader user who jumps by landmark never reaches it). An
 * empty list means the screen passes.
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.evaluate(_axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } })
      .axe;
    const results = (await axe.run(document)) as {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; html: string; any: { data?: unknown }[] }[];
      }[];
    };
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => {
        const data = node.any.find((check) => check.data && typeof check.data === 'object')?.data as
          | { fgColor?: string; bgColor?: string }
          | undefined;
        return {
          target: node.target.map(String),
          html: node.html,
          fgColor: data?.fgColor,
          bgColor: data?.bgColor,
        };
      }),
    }));
  });
  return findings
    .filter(
      (finding) =>
        finding.impact === 'serious' || finding.impact === 'critical' || finding.id === 'region',
    )
    .map((finding) =>
      finding.id === 'color-contrast'
        ? {
            ...finding,
            nodes: finding.nodes.filter(
              (node) => !ALLOWED_CONTRAST.some((allowed) => allowed.matches(node)),
            ),
          }
        : finding,
    )
    .filter((finding) => finding.nodes.length > 0);
}
