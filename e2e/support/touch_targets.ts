import type { Page } from 'playwright-core';

// Touch targets in the web build: the element a finger taps is itself at least 44 × 44 CSS pixels
// (a hit slop does not reach the browser; on Android the same controls take 48 × 48 dp).

export const MIN_TOUCH_CSS_PX = 44;

/**
 * The controls shown now that are smaller than 44 × 44: elements with the role of a button, tab,
 * link, checkbox, switch or radio, native buttons and links, and every other element that takes a
 * click (the outermost element with a pointer cursor).
 */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const roles =
      '[role=button],[role=tab],[role=link],[role=checkbox],[role=switch],[role=radio],a[href],button,input[type=checkbox]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      const pointer = style.cursor === 'pointer';
      const parentPointer =
        el.parentElement !== null && getComputedStyle(el.parentElement).cursor === 'pointer';
      if (!el.matches(roles) && !(pointer && !parentPointer)) continue;
      const rect = el.getBoundingClientRect();
      if ((rect.width === 0 && rect.height === 0) || style.visibility === 'hidden') continue;
      if (rect.width < min || rect.height < min) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
        const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
        found.push(`${id} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return found;
  }, MIN_TOUCH_CSS_PX);
}

/** Checks the screen once it has come to rest (panels slide and fade in); fails naming the small ones. */
export async function expectLargeControls(page: Page, screen: string): Promise<void> {
  let last: string[] = [];
  const deadline = Date.now() + 5_000;
  do {
    last = await smallControls(page);
    if (last.length === 0) return;
    await new Promise((r) => setTimeout(r, 200));
  } while (Date.now() < deadline);
  expect({ screen, small: last }).toEqual({ screen, small: [] });
}

/** The controls shown now that reach past the window's left or right edge (cut off on a phone). */
export async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[role=button],button,input'))) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.left < -0.5 || rect.right > width + 0.5) {
        const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
        found.push(`${id} ${Math.round(rect.left)}–${Math.round(rect.right)}`);
      }
    }
    return found;
  });
}

/** Checks that no control of the screen is cut off at its sides; fails naming those that are. */
export async function expectNothingClipped(page: Page, screen: string): Promise<void> {
  expect({ screen, clipped: await clippedControls(page) }).toEqual({ screen, clipped: [] });
}
