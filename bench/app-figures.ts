/**
 * App-side figures measured in headless Chromium against a fresh reference server: the DOM
 * nodes that idle polls change on the home screen and in a conversation, how fast a
 * conversation of 2,000 messages renders beside 2,000 plain elements, and the JS heap after
 * many idle message polls.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../e2e/support/server.js';
import type { Figure } from './run.js';

const IDLE_WINDOW_MS = 9_500;
const LONG_CONVERSATION = 2_000;
const IDLE_POLLS = Number(process.env['BENCH_IDLE_POLLS'] || 300);

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
}

async function buildApp(): Promise<void> {
  const { buildWwwIfStale } = (await import('../scripts/www.mjs' as string)) as {
    buildWwwIfStale: () => void;
  };
  buildWwwIfStale();
}

/** A fresh server and browser for one measurement, removed afterwards. */
async function withApp<T>(
  run: (server: RunningServer, browser: Browser) => Promise<T>,
): Promise<T> {
  await buildApp();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    return await run(server, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function signedIn(server: RunningServer, browser: Browser): Promise<Page> {
  const page = await browser.newPage({ ...devices['Pixel 7'] });
  await page.goto(server.url);
  await page.locator('ion-input[name="userName"] input').fill('sara@demo');
  await page.locator('ion-input[name="password"] input').fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .chat-row').first().waitFor();
  return page;
}

/** Nodes added or removed under `selector` while `ms` pass. */
async function nodesChanged(page: Page, selector: string, ms: number): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __changed: number };
    w.__changed = 0;
    const root = document.querySelector(sel) ?? document.body;
    new MutationObserver((records) => {
      for (const r of records) w.__changed += r.addedNodes.length + r.removedNodes.length;
    }).observe(root, { childList: true, subtree: true, characterData: true });
  }, selector);
  await page.waitForTimeout(ms);
  return page.evaluate(() => (window as unknown as { __changed: number }).__changed);
}

function countResponses(page: Page, path: string): () => number {
  let count = 0;
  page.on('response', (res) => {
    if (res.url().endsWith(path)) count += 1;
  });
  return () => count;
}

export async function appListFigures(): Promise<Figure[]> {
  return withApp(async (server, browser) => {
    const page = await signedIn(server, browser);
    // Let the first answers and the overlay settle before watching.
    await page.waitForTimeout(3500);
    const polls = countResponses(page, '/chatGetData.php');
    const changed = await nodesChanged(page, 'app-home ion-content', IDLE_WINDOW_MS);
    return [
      { name: 'home screen: idle poll answers watched', value: polls(), unit: 'answers' },
      { name: '  DOM nodes added or removed by them', value: changed, unit: 'nodes' },
    ];
  });
}

/** A customer of the demo company writes `count` messages into a queued conversation. */
async function longConversation(server: RunningServer, name: string, count: number) {
  const mobile = '9665' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const write = async (text: string) => {
    const res = await fetch(server.url + 'simulator/api/inbound', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mainUserName: 'demo', mobile, name, text }),
    });
    if (!res.ok) throw new Error(`inbound failed: ${res.status}`);
  };
  await write('Hello');
  await write('1');
  for (let i = 0; i < count; i += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, k) =>
        write(`Message number ${i + k + 1}`),
      ),
    );
  }
  return mobile;
}

export async function conversationFigures(): Promise<Figure[]> {
  return withApp(async (server, browser) => {
    const name = 'Bench Customer';
    await longConversation(server, name, LONG_CONVERSATION);
    const page = await signedIn(server, browser);
    await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
    const row = page.locator('app-queued .chat-row').filter({ hasText: name });
    await row.waitFor();
    // The clock starts once the row takes a tap: the queued screen's opening overlay, which
    // holds taps back for a while, is not part of the conversation's render.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await row.locator('.chat-row__text').click({ trial: true });

    await page.evaluate(() => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
    });
    await row.locator('.chat-row__text').click();
    const renderMs = await page.waitForFunction(
      (n) => {
        const count = document.querySelectorAll('app-chats app-message-bubble').length;
        return count >= n ? performance.now() - (window as unknown as { __t0: number }).__t0 : 0;
      },
      LONG_CONVERSATION,
      { timeout: 60_000, polling: 'raf' },
    );
    const conversationMs = (await renderMs.jsonValue()) as number;
    const plainMs = await page.evaluate(async (n) => {
      const t0 = performance.now();
      const box = document.createElement('div');
      for (let i = 0; i < n; i++) {
        const el = document.createElement('div');
        el.textContent = `Message number ${i + 1}`;
        box.appendChild(el);
      }
      document.body.appendChild(box);
      void box.offsetHeight;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const elapsed = performance.now() - t0;
      box.remove();
      return elapsed;
    }, LONG_CONVERSATION);

    await page.waitForTimeout(3000);
    const polls = countResponses(page, '/chatGetData.php');
    const idleChanged = await nodesChanged(page, 'app-chats app-message-list', 5000);
    const idleWatched = polls();

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1_048_576;
    };
    const start = polls();
    const heapFirst = await heap();
    while (polls() - start < IDLE_POLLS) await page.waitForTimeout(1000);
    const heapAfter = await heap();

    return [
      {
        name: `conversation of ${LONG_CONVERSATION} messages: first render`,
        value: conversationMs,
        unit: 'ms',
      },
      {
        name: `  ${LONG_CONVERSATION} plain elements in the same page`,
        value: plainMs,
        unit: 'ms',
      },
      { name: '  ratio', value: conversationMs / plainMs, unit: 'x' },
      {
        name: 'conversation: idle message poll answers watched',
        value: idleWatched,
        unit: 'answers',
      },
      { name: '  DOM nodes added or removed by them', value: idleChanged, unit: 'nodes' },
      { name: '  JS heap after the first idle poll', value: heapFirst, unit: 'MiB' },
      { name: `  JS heap after ${IDLE_POLLS} idle polls`, value: heapAfter, unit: 'MiB' },
    ];
  });
}
