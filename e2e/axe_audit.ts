// axe-core run inside a phone's page, screen by screen: every violation found is kept with the
// screen it was on, so one walk over the app reports all of them at the end, not just the first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Phone } from './phones';

// Evaluated rather than added as a script tag: the app's Content-Security-Policy refuses inline
// scripts, and the check must see the page with the policy it ships with.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 A and AA, and the practices axe holds to beside them. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] as const;

/**
 * What axe finds inside Ionic's own shadow DOM and the app cannot change: ion-datetime marks its
 * day buttons aria-selected (a button takes no such state) and names its month toggle "Show year
 * picker" over the visible month. Printed on every run, never counted as the app's.
 */
const IONIC_OWN = [
  { rule: 'aria-allowed-attr', inside: 'ion-datetime >> ' },
  { rule: 'label-content-name-mismatch', inside: 'ion-datetime >> ' },
] as const;

function isIonicOwn(finding: Finding): boolean {
  return IONIC_OWN.some((own) => own.rule === finding.rule && finding.targets.every((t) => t.startsWith(own.inside)));
}

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What axe answers, read once here; anything else in its reply is left alone. */
function readFindings(screen: string, reply: unknown): Finding[] {
  if (!Array.isArray(reply)) throw new Error(`axe answered no list on "${screen}"`);
  return reply.map((entry: unknown) => {
    const get = (key: string): unknown => (typeof entry === 'object' && entry !== null ? Reflect.get(entry, key) : undefined);
    const nodes = get('nodes');
    const targets = Array.isArray(nodes)
      ? nodes.map((node: unknown) => {
          const read = (key: string): unknown => (typeof node === 'object' && node !== null ? Reflect.get(node, key) : undefined);
          const target = read('target');
          // A selector per frame; one inside shadow roots is a list, host first.
          const where = Array.isArray(target)
            ? target.map((step: unknown) => (Array.isArray(step) ? step.map(String).join(' >> ') : String(step))).join(' | ')
            : String(target);
          // The element's own markup, cut short: enough to find it in the source.
          return `${where}  ${String(read('html')).replace(/\s+/g, ' ').slice(0, 160)}`;
        })
      : [];
    return { screen, rule: String(get('id')), impact: String(get('impact')), help: String(get('help')), targets };
  });
}

export class AxeAudit {
  readonly findings: Finding[] = [];
  /** Ionic's own, as IONIC_OWN lists them. */
  readonly ionicOwn: Finding[] = [];
  readonly screens: string[] = [];

  /**
   * Waits for the screen to settle (Ionic's transitions run as Web Animations, and a half-faded
   * view has contrast it will not keep), keeps its picture, then runs axe over the whole page.
   */
  async check(phone: Phone, screen: string): Promise<void> {
    const page = phone.page;
    // An overlay starts its animation a few frames after it is in the page: calm means ten
    // frames in a row with nothing finite running.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let calm = 0;
          const tick = () => {
            const busy = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
            calm = busy ? 0 : calm + 1;
            if (calm >= 10) resolve();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    await phone.snap(screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const reply: unknown = await page.evaluate(async (tags) => {
      const axe: unknown = Reflect.get(window, 'axe');
      const run: unknown = typeof axe === 'object' && axe !== null ? Reflect.get(axe, 'run') : undefined;
      if (typeof run !== 'function') throw new Error('axe did not load');
      const results: unknown = await run.call(axe, document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return typeof results === 'object' && results !== null ? Reflect.get(results, 'violations') : undefined;
    }, [...AXE_TAGS]);
    this.screens.push(screen);
    for (const finding of readFindings(screen, reply)) (isIonicOwn(finding) ? this.ionicOwn : this.findings).push(finding);
  }

  /** One line per violation and element: the rule, where, and on which screen. */
  report(findings: readonly Finding[] = this.findings): string {
    return findings
      .map((f) => `[${f.screen}] ${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
      .join('\n');
  }
}
