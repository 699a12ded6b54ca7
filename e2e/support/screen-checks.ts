// The two checks every screen and dialog of the app must pass, as the journeys run them: axe-core over
// WCAG 2.x A/AA with the WCAG 2.2 target-size rule on, and a thumb check that every control a finger
// uses offers a hit area of at least 48 × 48 CSS pixels (the drawing may be smaller, the hit area not).
// Both fail with a list that names each faulty element, so a failure says what to mend.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

const EXTRA_RULES = ['target-size', 'region', 'aria-dialog-name', 'landmark-unique'] as const;

/** The smallest hit area of a thumb control, both ways, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** axe-core's findings on the page as it is now, one line each; empty when there is none. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Rules named here run on top of the tags (withRules would replace them): the target size, and two
  // rules a screen reader user meets at once, content outside any landmark and a dialog without a name.
  const results = await new AxeBuilder({ page })
    .withTags([...AXE_TAGS])
    .options({ rules: Object.fromEntries(EXTRA_RULES.map((rule) => [rule, { enabled: true }])) })
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
  );
}

/**
 * The visible controls whose hit area is under the minimum. A text field's hit area is its whole frame
 * (a tap anywhere on it focuses the input), so it is measured instead of the bare input. Controls of a
 * layer that is covered (inert or aria-hidden) are not in reach and are skipped.
 */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return page.evaluate((minimum) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [role="combobox"], [role="link"]';
    const found: { what: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const target = element.closest<HTMLElement>('.MuiInputBase-root') ?? element;
      if (seen.has(target)) continue;
      seen.add(target);
      const style = getComputedStyle(target);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Outside the screen (a list row scrolled away): not in reach now.
      if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const name =
        element.getAttribute('aria-label') ??
        element.textContent?.trim().slice(0, 40) ??
        element.getAttribute('placeholder') ??
        '';
      found.push({
        what: `${element.tagName.toLowerCase()}${element.getAttribute('role') ? `[role=${element.getAttribute('role')}]` : ''} « ${name} »`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return found;
  }, min);
}

/** Runs both checks on the screen as it is now; fails with every finding of both. */
export async function expectScreenPasses(page: Page, screen: string): Promise<void> {
  // Let opening transitions end: axe judges colours, and a fading layer is half transparent.
  await page.waitForTimeout(450);
  const axe = await axeFindings(page);
  const small = (await smallTargets(page)).map((t) => `target under ${MIN_TARGET_PX}px: ${t.what} ${t.width}×${t.height}`);
  expect([...axe, ...small], `${screen}: accessibility and touch targets`).toEqual([]);
}
