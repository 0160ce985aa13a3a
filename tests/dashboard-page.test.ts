// The dashboard in the built page in real Chromium, with a stand-in for the shell's bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildPage, makeFlows, openDashboard } from '../bench/dashboard/page';
import { launchBrowser, servePage } from './helpers/browser';

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;
/**
 * Stays empty when the build fails, which tells the clean-up that there is no folder to remove.
 */
let built = '';

beforeAll(async () => {
  built = buildPage();
  server = await servePage(built);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (built) fs.rmSync(built, { recursive: true, force: true });
});

describe('dashboard page in Chromium', () => {
  // The row count announced to assistive technology is the full 10,000, while the rows present in
  // the document stay below 60.
  it('draws only a window of 10,000 flows and reaches the last one by scrolling', async () => {
    const page = await openDashboard(browser, server.url, makeFlows(10_000));
    expect(await page.getAttribute('[role="table"]', 'aria-rowcount')).toBe('10000');
    const drawn = await page.locator('[data-flow-id]').count();
    // The lower bound keeps a list that drew nothing from passing the upper one.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    // Flow ids count from 0, so the last of the 10,000 is flow-9999. Its row exists only once the
    // scroll has moved the window there.
    await page.locator('.flow-list__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('[data-flow-id="flow-9999"]').waitFor();
    expect(await page.locator('[data-flow-id]').count()).toBeLessThan(60);

    // The filter narrows the whole list, not just the drawn window.
    await page.fill('input[name="filter"]', 'FLOW_0999');
    // Waits for the announced count, since the list may be redrawn after the fill has returned.
    // Ten rows fit into the window, so here the drawn rows equal the matches.
    await page.locator('[role="table"][aria-rowcount="10"]').waitFor();
    expect(await page.locator('[data-flow-id]').count()).toBe(10);
    expect(await page.evaluate(() => localStorage.getItem('filterQuery'))).toBe('FLOW_0999');
    // Local storage belongs to the browser context, so closing it also drops the stored filter
    // before the next test.
    await page.context().close();
  });

  it('shows the Edit heading tooltip only under the pointer', async () => {
    const page = await openDashboard(browser, server.url, makeFlows(3));
    const tip = page.locator('[data-column="edit"] [role="tooltip"]');
    expect(await tip.isVisible()).toBe(false);
    await page.hover('[data-column="edit"] .flow-list__hint');
    await tip.waitFor({ state: 'visible' });
    expect((await tip.locator('p').allTextContents()).map((t) => t.trim())).toEqual([
      "Choose 'Desktop' to edit a flow on a computer locally.",
      "Choose 'Remote' to edit a flow on a remote device running 'corvina-runtime-agent' on the same local network.",
    ]);
    await page.context().close();
  });

  it('previews a screenshot as a picture in which nothing of the markup runs', async () => {
    // Three probes in one picture: the onload handler and the script would leave __ran on the
    // page, and the linked image would show up as a request in the list below.
    const markup =
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" onload="parent.__ran = 1">' +
      '<script>parent.__ran = 2; top.__ran = 2;</script><rect width="200" height="100" fill="#3a7"/>' +
      '<image href="http://198.51.100.7/x.png" width="10" height="10"/></svg>';
    const page = await openDashboard(browser, server.url, makeFlows(2), { answers: { FetchFlowScreenshotRequest: markup } });
    const outside: string[] = [];
    // Attached before the click, so that no request of the preview is missed. The page's own
    // loopback server and data addresses are expected and not recorded.
    page.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1') && !request.url().startsWith('data:')) outside.push(request.url());
    });
    await page.click('[data-flow-id="flow-0"] .flow-list__preview');
    const img = page.locator('.flow-preview img');
    await img.waitFor();
    // A visible img element may still be loading, and naturalWidth is 0 until the picture is
    // there.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.flow-preview img')?.complete);
    // The width from the markup shows that the picture was really decoded; otherwise the absence
    // of side effects below would prove nothing.
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(200);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('.flow-preview svg, .flow-preview script').count()).toBe(0);
    expect(outside).toEqual([]);
    await page.context().close();
  });

  // The pair is the least and greatest width allowed on screen: exactly 200 for the small flow,
  // 780 to 800 for the one 3000 wide.
  it.each([
    { name: 'a small flow at its own size', width: 200, shown: [200, 200] },
    { name: 'a large flow shrunk to the dialog', width: 3000, shown: [780, 800] },
  ])('previews $name, in proportion', async ({ width, shown: [least, most] }) => {
    const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width / 2}"><rect width="100%" height="100%" fill="#3a7"/></svg>`;
    const page = await openDashboard(browser, server.url, makeFlows(1), { answers: { FetchFlowScreenshotRequest: markup } });
    // Fixed before the preview opens, because the room for the large picture depends on the
    // window.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('[data-flow-id="flow-0"] .flow-list__preview');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.flow-preview img')?.complete);
    const [w, h] = await page.locator('.flow-preview img').evaluate((el) => [el.clientWidth, el.clientHeight]);
    expect(w).toBeGreaterThanOrEqual(least);
    expect(w).toBeLessThanOrEqual(most);
    // The markup is half as high as wide, so a width of 800 calls for a height of 400. One pixel
    // is allowed because both sizes are rounded to whole numbers.
    expect(Math.abs(h - w / 2)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
