// The app as an installed web app: manifest, icons, and the app shell kept for offline starts.
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { phoneJourneys, screenshot } from './harness.js';

describe('the installable app', () => {
  // Each test's fresh phone starts without a worker; the offline start needs one to install.
  const journey = phoneJourneys({ serviceWorkers: 'allow' });

  it('names and describes itself and brings drawable icons of both sizes, plain and maskable', async () => {
    const { server, page } = journey;
    await page.goto(server.url);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(
      'Book a seat on the NOVU buses and follow your bus live.',
    );
    // The link's address may be relative, so it is resolved against the server's root; a link
    // without an address would leave the root itself to be fetched.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', `${server.url}/`).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      background_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zorvi', short_name: 'Zorvi', display: 'standalone' });
    // Six hex digits are required: a colour name or a short form such as #FFF fails here.
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    // The icons are loaded inside the page so that the browser's own decoder judges them. An
    // icon's path counts from the manifest's address, not from the page's, hence the base passed
    // in.
    const icons = await page.evaluate(
      async ({ icons, base }) =>
        Promise.all(
          icons.map(async (icon) => {
            const image = new Image();
            image.src = new URL(icon.src, base).href;
            // Rejects when the file cannot be fetched or decoded, which rejects the whole evaluate
            // and fails the test.
            await image.decode();
            // The declared size stands beside the real pixels: a 192-pixel file declared as
            // 512x512 would read "any 512x512 192x192" and match no expected line.
            return `${icon.purpose} ${icon.sizes} ${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      { icons: manifest.icons, base: manifestUrl },
    );
    // Sorting makes the manifest's order irrelevant, while the exact list still refuses a missing
    // or an extra icon.
    expect(icons.sort()).toEqual([
      'any 192x192 192x192',
      'any 512x512 512x512',
      'maskable 192x192 192x192',
      'maskable 512x512 512x512',
    ]);
  });

  it('starts offline from the kept shell and never answers a sign-in from the cache', async () => {
    const { server, phone, page } = journey;
    await page.goto(server.url);
    // Resolves once a worker is active, which does not yet mean that it controls this page; the
    // reload below brings that about.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A second visit runs under the worker, which keeps every file it serves.
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await phone.setOffline(true);
    await page.reload();
    await page.getByText('AN ELVANTRIC COMPANY').waitFor();
    await page.getByText('Welcome Back').waitFor();
    // These are the right credentials, so the alert expected below comes from the lost connection
    // and not from a refused password.
    await page.getByLabel('UNIVERSITY EMAIL', { exact: true }).fill(server.demoStudent.email);
    await page.getByLabel('PASSWORD', { exact: true }).fill(server.demoStudent.password);
    await page.getByRole('button', { name: /SIGN IN/ }).click();
    await page
      .getByRole('alert')
      .getByText('Network error. Please check your connection.')
      .waitFor();
    // The offline line's face (Roboto 500) was drawn nowhere online: the worker kept it anyway.
    const line = page.getByRole('status').getByText('Offline: server se connection nahi hai');
    // Waits for font loads still under way, since the check below is false while a face it needs
    // is loading.
    await page.evaluate(() => document.fonts.ready);
    expect(
      await line.evaluate((element) => {
        const { fontWeight, fontSize } = getComputedStyle(element);
        return document.fonts.check(`${fontWeight} ${fontSize} Roboto`, element.textContent ?? '');
      }),
    ).toBe(true);
    await screenshot(page, 'login-offline');
    await expectNoAxeViolations(page, 'login offline');
  });
});
