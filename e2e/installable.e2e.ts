import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, expect, test, type Page } from '@playwright/test';
import { openLogin, signIn, toast } from './support/app';
import { startServer, useServer } from './support/server';

const server = useServer();

// The rest of the suite blocks service workers (its routed requests must reach the page);
// these tests are about the worker.
test.use({ serviceWorkers: 'allow' });

/**
 * Opens the login screen and waits until the service worker controls the page and holds every
 * file of the app shell that its manifest lists, so that the next start needs no network.
 */
async function openCached(page: Page, baseUrl: string): Promise<void> {
  await openLogin(page, baseUrl);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const shell = manifest.assetGroups.find((group) => group.name === 'shell');
          if (!shell) return 'no shell group';
          const names = await caches.keys();
          const cacheName = names.find((name) => name.endsWith(':assets:shell:cache'));
          if (!cacheName) return 'no shell cache';
          const cache = await caches.open(cacheName);
          const held = new Set((await cache.keys()).map((req) => new URL(req.url).pathname));
          const missing = shell.urls.filter((url) => !held.has(url));
          return missing.length === 0 ? 'complete' : `${missing.length} missing`;
        }),
      { timeout: 30_000 },
    )
    .toBe('complete');
}

test('after one visit the app starts offline, and its first request fails the usual way', async ({
  page,
  context,
}) => {
  await openCached(page, server().url);

  await context.setOffline(true);
  for (const path of ['login', 'home']) {
    await page.goto(server().url + path);
    // The shell and its texts come from the worker; a stored session is missing, so login.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('.login-title')).toHaveText('Login');
    await expect(page.locator('.login-logo img')).toHaveJSProperty('complete', true);
    // The password field's eye is a file of the build, kept by the worker as well.
    await expect(page.locator('ion-icon.eye-icon svg')).toBeAttached();
    expect(
      await page.locator('.login-logo img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
  }
  // Sign-in needs the server: the app's own failure, not the browser's offline page.
  await signIn(page);
  await expect(toast(page)).toContainText('Login Failed...AppKey Incorrect');
  await context.setOffline(false);
});

test('the service worker keeps the server services and the simulator off the app shell', async ({
  page,
  context,
}) => {
  await openCached(page, server().url);
  // Offline, a service path is never answered with the app's index page from the cache.
  await context.setOffline(true);
  const answers = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const path of ['/simulator/', '/chatLogin.php', '/convert/version.php', '/media/x.png']) {
      try {
        const res = await fetch(path, { method: path.endsWith('.php') ? 'POST' : 'GET' });
        const text = await res.text();
        out[path] = text.includes('<app-root') ? 'app shell' : res.ok ? 'answered' : 'failed';
      } catch {
        // The worker answers a failed fetch with a 504 of its own; without it, this.
        out[path] = 'failed';
      }
    }
    return out;
  });
  await context.setOffline(false);
  expect(answers).toEqual({
    '/simulator/': 'failed',
    '/chatLogin.php': 'failed',
    '/convert/version.php': 'failed',
    '/media/x.png': 'failed',
  });
  // Online, a navigation to the simulator gets the simulator's page, not the app.
  await page.goto(server().url + 'simulator/');
  await expect(page.locator('app-root')).toHaveCount(0);
});

test('the app passes the browser installability check, with its icons at their sizes', async ({
  playwright,
}, testInfo) => {
  // The browser never offers to install from a private window: a profile on disk instead.
  const context = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    {
      ...devices['Pixel 7'],
      executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      serviceWorkers: 'allow',
    },
  );
  try {
    await installableIn(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
  }
});

async function installableIn(page: Page): Promise<void> {
  await openCached(page, server().url);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const res = await fetch(link?.href ?? '');
    const body = (await res.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    const icons = await Promise.all(
      body.icons.map(async (icon) => {
        const image = new Image();
        image.src = new URL(icon.src, res.url).href;
        await image.decode();
        return `${icon.purpose ?? 'any'} ${icon.sizes} ${image.naturalWidth}x${image.naturalHeight}`;
      }),
    );
    return { name: body.name, display: body.display, startUrl: body.start_url, icons };
  });
  expect(manifest).toEqual({
    name: 'Darvela',
    display: 'standalone',
    startUrl: './',
    icons: ['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512'],
  });

  const head = await page.evaluate(() => ({
    appleIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    appleTitle: document
      .querySelector('meta[name="apple-mobile-web-app-title"]')
      ?.getAttribute('content'),
    description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
  }));
  expect(head.appleTitle).toBe('Darvela');
  expect(head.description).toBeTruthy();
  const appleIcon = await page.request.get(head.appleIcon ?? '');
  expect(appleIcon.status()).toBe(200);
  expect(appleIcon.headers()['content-type']).toBe('image/png');
}

/** A new build in `www`: another index page, listed in the worker's manifest with its hash. */
function publishNewVersion(www: string): void {
  const index = readFileSync(join(www, 'index.html'), 'utf8').replace(
    '<head>',
    '<head>\n    <meta name="app-build" content="2" />',
  );
  writeFileSync(join(www, 'index.html'), index);
  const manifest = JSON.parse(readFileSync(join(www, 'ngsw.json'), 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp += 1;
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(join(www, 'ngsw.json'), JSON.stringify(manifest));
  // The compressed copies are of the old files.
  for (const name of ['index.html', 'ngsw.json']) {
    for (const suffix of ['.br', '.gz']) rmSync(join(www, name + suffix), { force: true });
  }
}

test('a new version is taken at a later start, and the agent stays signed in', async ({ page }) => {
  const www = mkdtempSync(join(tmpdir(), 'e2e-www-'));
  cpSync(fileURLToPath(new URL('../www', import.meta.url)), www, { recursive: true });
  const own = await startServer({ WWW_DIR: www });
  try {
    await openCached(page, own.url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home$/);

    publishNewVersion(www);
    const build = () =>
      page.evaluate(
        () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? '1',
      );
    // The running app is left alone: it goes on with the version it started with.
    expect(await build()).toBe('1');
    // Each reload is a new start; the worker finds the new version at one and serves it at a
    // later one.
    await expect
      .poll(
        async () => {
          await page.reload();
          await expect(page).toHaveURL(/\/home$/);
          return build();
        },
        { timeout: 30_000 },
      )
      .toBe('2');
    await expect(page.locator('app-home .list-tabs__label').first()).toHaveText('My Chats');
  } finally {
    await own.stop();
    rmSync(www, { recursive: true, force: true });
  }
});
