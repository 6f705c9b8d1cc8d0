// Bytes on the wire of the app in Chromium, as a phone fetches it over HTTPS (so asking for
// brotli, which Chromium offers only on secure origins) with the service worker kept out: the
// first screen, and from the tap on SIGN IN until the booking map shows the fleet; and the office
// console's first screen on a laptop.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  launchBrowser,
  newLaptop,
  newPhone,
  signInOnLoginScreen,
  watchMapViews,
} from '../e2e/harness.js';

const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** The network counts as settled once nothing was in flight for this long. */
const QUIET_MS = 1500;

export interface Transfer {
  /** Everything the server sent, headers included. */
  bytes: number;
  /** The largest answers the browser reported, for a person reading the figures. */
  largest: Array<{ url: string; bytes: number; encoding: string }>;
}

export interface AppTransfers {
  firstScreen: Transfer;
  toBookingMap: Transfer;
  /** The office console's sign-in, as a laptop fetches it. */
  officeFirstScreen: Transfer;
}

/**
 * A loopback proxy in front of the server that counts the bytes the server sends: every answer
 * of the page and of its workers, headers included, as they cross the wire.
 */
class WireCounter {
  private bytes = 0;
  private lastActivity = performance.now();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(
    private readonly target: URL,
    readonly url: string,
    server: Server,
  ) {
    this.server = server;
  }

  static async start(target: string): Promise<WireCounter> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const counter = new WireCounter(new URL(target), `http://127.0.0.1:${port}`, server);
    server.on('connection', (client) => counter.relay(client));
    return counter;
  }

  private relay(client: Socket): void {
    const upstream = connect(Number(this.target.port), this.target.hostname);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('data', () => (this.lastActivity = performance.now()));
    upstream.on('data', (chunk: Buffer) => {
      this.bytes += chunk.length;
      this.lastActivity = performance.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  /** The bytes counted since the last call. */
  take(): number {
    const bytes = this.bytes;
    this.bytes = 0;
    return bytes;
  }

  /** Waits until nothing has crossed the proxy for a while. */
  async quiet(page: Page): Promise<void> {
    while (performance.now() - this.lastActivity < QUIET_MS) await page.waitForTimeout(100);
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
  }
}

/** The largest answers the page and its workers received, with their encoding. */
class LargestAnswers {
  private answers: Array<{ url: string; bytes: number; encoding: string }> = [];

  constructor(context: BrowserContext) {
    context.on('requestfinished', (request) => void this.note(request));
  }

  private async note(request: Request): Promise<void> {
    const sizes = await request.sizes();
    const response = await request.response();
    this.answers.push({
      url: request.url(),
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      encoding: (await response?.headerValue('content-encoding')) ?? 'none',
    });
  }

  take(): Transfer['largest'] {
    const answers = this.answers;
    this.answers = [];
    return answers.sort((a, b) => b.bytes - a.bytes).slice(0, 6);
  }
}

/** The app at `url`, signed in as `student`; the booking map counts as drawn with `buses` buses. */
export async function appTransfers(
  url: string,
  student: { email: string; password: string },
  buses: number,
): Promise<AppTransfers> {
  const [browser, wire] = await Promise.all([launchBrowser(), WireCounter.start(url)]);
  try {
    const phone = await newPhone(browser, { serviceWorkers: 'block' });
    await phone.setExtraHTTPHeaders({ 'accept-encoding': PHONE_ACCEPT_ENCODING });
    const page = await phone.newPage();
    await watchMapViews(page);
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const answers = new LargestAnswers(phone);

    await page.goto(wire.url);
    await page.getByText('Welcome Back').waitFor();
    await wire.quiet(page);
    const firstScreen = { bytes: wire.take(), largest: answers.take() };

    await signInOnLoginScreen(page, student);
    await bookingMapDrawn(page, buses, { polling: 100, timeout: 60_000 });
    await wire.quiet(page);
    const toBookingMap = { bytes: wire.take(), largest: answers.take() };
    await phone.close();

    const laptop = await newLaptop(browser);
    await laptop.setExtraHTTPHeaders({ 'accept-encoding': PHONE_ACCEPT_ENCODING });
    const office = await laptop.newPage();
    await (
      await laptop.newCDPSession(office)
    ).send('Network.setCacheDisabled', {
      cacheDisabled: true,
    });
    const officeAnswers = new LargestAnswers(laptop);
    await wire.quiet(office);
    wire.take();
    await office.goto(`${wire.url}/office/`);
    await office.getByRole('heading', { name: 'Sign in' }).waitFor();
    await wire.quiet(office);
    const officeFirstScreen = { bytes: wire.take(), largest: officeAnswers.take() };
    return { firstScreen, toBookingMap, officeFirstScreen };
  } finally {
    await browser.close();
    wire.close();
  }
}

/** Waits until the newest map view draws `buses` markers with all its tiles loaded. */
export async function bookingMapDrawn(
  page: Page,
  buses: number,
  options: { polling: number; timeout?: number },
): Promise<void> {
  await page.waitForFunction(
    async (count) => {
      type MapLike = {
        getSource(id: string): { getData(): Promise<{ features: unknown[] }> } | undefined;
        areTilesLoaded(): boolean;
      };
      const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
      const data = await map?.getSource('zorvi-symbols')?.getData();
      return (data?.features.length ?? 0) >= count && map?.areTilesLoaded() === true;
    },
    buses,
    options,
  );
}
