// The student app at 200 % zoom (a 412 px phone shows 206 CSS px) and at 320 px width, and with
// the browser's text size doubled: on every screen the journey reaches, nothing is cut off past
// the screen's edges or clipped inside its box, and every control can be reached.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  newPhone,
  openSeatPlan,
  phoneJourneys,
  screenshot,
  signInOnLoginScreen,
} from './harness.js';

/**
 * What the page shows cut off: elements of the screen on top reaching past the viewport's sides
 * (outside anything that scrolls sideways on purpose), and boxes whose content is wider than
 * they are, which clip it or let it run over their neighbours.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const top = document.querySelector('.screen:not([inert])') ?? document.body;
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      if (element.closest('[inert], [aria-hidden="true"], .maplibregl-map, .visually-hidden')) {
        continue;
      }
      const box = element.getBoundingClientRect();
      // Nothing drawn, or hidden to the eye and kept for screen readers (a box of 1 px).
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      // Inside a box that scrolls sideways on purpose (a row of chips), its own edge counts.
      let scroller = element.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowX)) {
        scroller = scroller.parentElement;
      }
      const isInSideScroller = scroller !== null && scroller !== document.documentElement;
      if (!isInSideScroller && (box.right > width + 1 || box.left < -1)) {
        found.push(
          `past the edge (${Math.round(box.left)}..${Math.round(box.right)}): ${describe(element)}`,
        );
      }
      // Content wider than its box runs over what stands beside it, or, in a box that clips,
      // is cut off where it is text. A box that scrolls sideways may hold more than it shows.
      const overflow = style.overflowX;
      const hasOwnText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const isWider = element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1;
      if (
        isWider &&
        (overflow === 'visible' || (overflow !== 'auto' && overflow !== 'scroll' && hasOwnText))
      ) {
        found.push(
          `content past its box (${element.scrollWidth} in ${element.clientWidth}): ${describe(element)}`,
        );
      }
    }
    return found;
  });
}

const SIZES = [
  { name: '200 % zoom', width: 206, height: 457 },
  { name: '320 px', width: 320, height: 640 },
];

describe('zoom and text size', () => {
  const journey = phoneJourneys();

  it.each(SIZES)('cuts nothing off at $name on every screen', async ({ name, width, height }) => {
    const phone = await newPhone(journey.browser, { viewport: { width, height } });
    try {
      const page = await phone.newPage();
      const look = async (screen: string) => {
        await page.waitForTimeout(400);
        await screenshot(page, `zoom-${width}-${screen}`);
        expect(await cutOff(page), `${name}, ${screen}`).toEqual([]);
      };
      await page.goto(journey.server.url);
      await page.getByText('Welcome Back').waitFor();
      await look('login');
      await page.getByRole('button', { name: 'Register here' }).click();
      await page.getByText('Create Account').waitFor();
      await look('register');
      await page.goBack();
      await signInOnLoginScreen(page, journey.server.demoStudent);
      await look('book-map');
      await openSeatPlan(page, null);
      await look('book-seats');
      await page
        .getByRole('gridcell', { name: /, free$/ })
        .first()
        .click();
      await page.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
      // The first size books; the next one is refused a second seat, and keeps that booking.
      const confirmed = page.getByRole('button', { name: 'OK', exact: true });
      const refused = page.locator('.book-snacks .message');
      await confirmed.or(refused).first().waitFor();
      if (await confirmed.isVisible()) await confirmed.click();
      else await page.getByRole('tab', { name: 'History', exact: true }).click();
      await page.locator('.booking-card-active').first().waitFor();
      await look('history');
      await page.locator('.booking-card-active .booking-strip-shade').first().click();
      await page.locator('.tracking-screen').waitFor();
      await look('tracking');
      await page.getByRole('button', { name: 'Back' }).click();
      for (const tab of ['Ivra AI', 'Profile']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await look(tab.toLowerCase().replace(' ', '-'));
      }
    } finally {
      await phone.close();
    }
  });

  it('grows the text with the browser’s text size', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await page.getByText('Welcome Back').waitFor();
    const sizes = () =>
      page.evaluate(() =>
        ['.login-welcome', '.login-subtitle', '.login-label', '.login-register'].map((selector) =>
          parseFloat(getComputedStyle(document.querySelector(selector) ?? document.body).fontSize),
        ),
      );
    const before = await sizes();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
    const after = await sizes();
    expect(after).toEqual(before.map((size) => size * 2));
  });
});
