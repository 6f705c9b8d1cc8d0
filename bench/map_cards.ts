// The Ivra AI tab with 30 map cards in one conversation, in Chromium on the real server and app:
// the memory of the browser's processes (resident set of the whole process tree, and the page's JS
// heap) and the WebGL contexts, once as the app does it (a card out of sight releases its map) and
// once with every card told it is in sight, so each keeps its map as a naive chat would. Figures
// only; no goal fails.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  signInOnLoginScreen,
  startServer,
  type RunningServer,
} from '../e2e/harness.js';

const CARD_COUNT = 30;
const PLACES = ['Clocktower', 'Railway Station', 'Hillview Bazaar', 'Lakeside', 'Millgate'];
const SETTLE_MS = 5000;

/** Resident memory of this program's Chromium processes (browser, GPU, renderers), in MiB. */
function chromiumRssMib(): number {
  const processes = new Map<number, { parent: number; name: string; kib: number }>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      processes.set(pid, {
        parent: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0),
        name: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '',
        kib: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let at = pid; at > 1; at = processes.get(at)?.parent ?? 0) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let kib = 0;
  for (const [pid, { name, kib: own }] of processes) {
    if (/chrom/i.test(name) && isOurs(pid)) kib += own;
  }
  return kib / 1024;
}

/**
 * Counts the WebGL contexts the browser takes away (a context lost on a canvas still in the page;
 * a map that ends on purpose has left it first) and, when asked, tells every card it is in sight
 * for good, so each keeps the map it builds. Plain text: it runs in the page as written.
 */
function pageScript(everyCardInSight: boolean): string {
  const counter = `
    const lost = { count: 0 };
    globalThis.zorviLostContexts = lost;
    document.addEventListener('webglcontextlost', (event) => {
      if (event.target.isConnected) lost.count++;
    }, true);`;
  const alwaysInSight = `
    globalThis.IntersectionObserver = function (report) {
      return {
        observe: (target) => setTimeout(() => report([{ target, isIntersecting: true }]), 0),
        unobserve: () => undefined,
        disconnect: () => undefined,
        takeRecords: () => [],
      };
    };`;
  return everyCardInSight ? counter + alwaysInSight : counter;
}

interface Figures {
  rssMib: number;
  heapMib: number;
  liveMaps: number;
  lostContexts: number;
  contextWarnings: number;
}

async function measure(
  server: RunningServer,
  browser: Browser,
  everyCardInSight: boolean,
): Promise<Figures> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  let contextWarnings = 0;
  page.on('pageerror', (error) => console.log('pageerror', error.message));
  page.on('console', (message) => {
    if (/too many active webgl contexts/i.test(message.text())) contextWarnings++;
  });
  await page.addInitScript({ content: pageScript(everyCardInSight) });
  await signIn(page, server);
  const input = page.getByLabel('Message', { exact: true });
  for (let i = 0; i < CARD_COUNT; i++) {
    await input.fill(`${PLACES[i % PLACES.length]} ke liye bus`);
    await input.press('Enter');
  }
  await page.waitForFunction(
    (count) => document.querySelectorAll('.map-card').length === count,
    CARD_COUNT,
    {
      timeout: 60_000,
    },
  );
  // Scroll through the whole conversation and back, then let the maps settle.
  for (const up of [true, false]) {
    for (let step = 0; step < 100; step++) {
      const isAtEnd = await page.locator('.ivra-messages').evaluate((element, up) => {
        element.scrollBy(0, (up ? -1 : 1) * element.clientHeight);
        const bottom = element.scrollHeight - element.clientHeight;
        return up ? element.scrollTop <= 0 : element.scrollTop >= bottom - 1;
      }, up);
      await page.waitForTimeout(400);
      if (isAtEnd) break;
    }
  }
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await phone.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  const figures: Figures = {
    rssMib: chromiumRssMib(),
    heapMib: heapBytes / 2 ** 20,
    liveMaps: await page.evaluate(() => document.querySelectorAll('.map-card canvas').length),
    lostContexts: await page.evaluate(
      () => (globalThis as { zorviLostContexts?: { count: number } }).zorviLostContexts?.count ?? 0,
    ),
    contextWarnings,
  };
  await phone.close();
  return figures;
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await signInOnLoginScreen(page, server.demoStudent);
  await page.getByRole('tab', { name: 'Ivra AI' }).click();
  await page.getByText('Namaste! Main Ivra AI hun').waitFor();
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const idle = chromiumRssMib();
    const released = await measure(server, browser, false);
    const kept = await measure(server, browser, true);
    const line = (name: string, f: Figures) =>
      `  ${name}: ${f.liveMaps} maps alive, browser processes ${f.rssMib.toFixed(0)} MiB ` +
      `resident, page JS heap ${f.heapMib.toFixed(1)} MiB, ${f.lostContexts} WebGL contexts ` +
      `lost, ${f.contextWarnings} "too many contexts" warnings`;
    console.log(
      `\nIvra AI tab, ${CARD_COUNT} map cards in one conversation, Chromium (software GL):`,
    );
    console.log(`  browser before any page: ${idle.toFixed(0)} MiB resident`);
    console.log(line('out of sight, released (the app)', released));
    console.log(line('every card keeps its map', kept));
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
