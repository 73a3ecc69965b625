/** Walks a page with the Tab key and describes each stop, as a keyboard user meets them. */
import type { Page } from 'playwright-core';

export interface TabStop {
  /** Tag and accessible text, for messages: `button "Save Settings"`. */
  label: string;
  visible: boolean;
  /** Whether the focused element draws a ring or outline. */
  showsFocus: boolean;
}

/** Tabs from the page's start until focus comes back round (or `limit` stops). */
export async function walkTabStops(page: Page, limit = 60): Promise<TabStop[]> {
  // Tab from the very start of the page, wherever focus was before.
  await page.evaluate(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    start.dataset.walkStart = '';
    document.body.prepend(start);
    start.focus();
  });
  const stops: TabStop[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < limit; index++) {
    await page.keyboard.press('Tab');
    // Some containers take focus only to pass it on to their current item at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (index === 0)
      await page.evaluate(() => document.querySelector('[data-walk-start]')?.remove());
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const name = (
        element.getAttribute('aria-label') ??
        (element.getAttribute('aria-labelledby')
          ? document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent
          : null) ??
        element.textContent ??
        ''
      ).trim();
      const labelled =
        name ||
        (element.id && document.querySelector(`label[for="${element.id}"]`)?.textContent) ||
        '';
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const after = getComputedStyle(element, '::after');
      return {
        key: `${element.tagName}#${element.id}|${labelled}|${box.x},${box.y}`,
        label: `${element.tagName.toLowerCase()} "${labelled.slice(0, 60)}"`,
        visible: box.width > 0 && box.height > 0 && style.visibility !== 'hidden',
        showsFocus:
          style.boxShadow !== 'none' ||
          (style.outlineStyle !== 'none' && style.outlineWidth !== '0px') ||
          after.boxShadow !== 'none',
      };
    });
    if (!stop) continue;
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push({ label: stop.label, visible: stop.visible, showsFocus: stop.showsFocus });
  }
  return stops;
}
