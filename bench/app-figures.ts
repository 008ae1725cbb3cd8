/**
 * App-side figures measured in headless Chromium against a fresh reference server: the DOM
 * nodes that idle polls change on the home screen and in a conversation, how fast a
 * conversation of 2,000 messages renders beside 2,000 plain elements, how smoothly it scrolls
 * from its bottom to its top beside the same plain elements, the DOM nodes it keeps, the same
 * for a conversation of 20,000 messages, and the JS heap after many idle message polls.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../e2e/support/server.js';
import type { Figure } from './run.js';

type Win = Window & Record<string, unknown>;
/** What the bench uses of Ionic's content element. */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration?: number): Promise<void>;
}

const IDLE_WINDOW_MS = 9_500;
const LONG_CONVERSATION = 2_000;
const VERY_LONG_CONVERSATION = 20_000;
/** A frame slower than this is a visible stutter. */
const SLOW_FRAME_MS = 50;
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

/** How long the conversation took to show its newest message. */
interface Shown {
  /** From the tap on its row (navigation, opening, request and render). */
  fromTapMs: number;
  /** From the end of the history answer of its first load (building the items and render). */
  fromAnswerMs: number;
}

/**
 * The queued conversation of `name` opened from the queued tab, timed until its newest message
 * (`lastText`) is in the page.
 */
async function openConversation(page: Page, name: string, lastText: string): Promise<Shown> {
  await page.locator('app-home .list-tabs__tab[data-tab="queued"]').click();
  const row = page.locator('app-queued .chat-row').filter({ hasText: name });
  await row.waitFor();
  // The clock starts once the row takes a tap: the queued screen's opening overlay, which
  // holds taps back for a while, is not part of the conversation's render.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await row.locator('.chat-row__text').click({ trial: true });
  await page.evaluate(() => {
    (window as unknown as Win)['__t0'] = performance.now();
  });
  await row.locator('.chat-row__text').click();
  const shown = await page.waitForFunction(
    (text) => {
      const bubbles = document.querySelectorAll('app-chats app-message-bubble');
      const last = bubbles[bubbles.length - 1];
      if (!last?.textContent?.includes(text)) return undefined;
      const now = performance.now();
      const t0 = (window as unknown as Win)['__t0'] as number;
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => e.startTime >= t0 && e.name.endsWith('/chatGetHistoryData.php')) as
        PerformanceResourceTiming | undefined;
      return { fromTapMs: now - t0, fromAnswerMs: now - (answer?.responseEnd ?? t0) };
    },
    lastText,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await shown.jsonValue()) as Shown;
}

/** 2,000 plain elements added to the page, timed until the frame after their layout. */
async function plainRender(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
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
  }, count);
}

/** Elements in the conversation's scrolling content, those in open shadow roots included. */
async function conversationNodes(page: Page): Promise<number> {
  // Written without inner named functions: the page runs this code as it is.
  return page.evaluate(() => {
    const content = document.querySelector('app-chats ion-content');
    const roots: Array<Element | ShadowRoot> = content ? [content] : [];
    let n = 0;
    while (roots.length > 0) {
      for (const el of Array.from(roots.pop()!.querySelectorAll('*'))) {
        n += 1;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return n;
  });
}

/** The conversation's scrolling content, or the plain elements' box. */
type ScrollTarget = 'conversation' | 'plain';

interface ScrollRun {
  frames: number;
  slowFrames: number;
  worstFrameMs: number;
  longTasks: number;
}

/**
 * Scrolls the element that `find` returns (run in the page) from its bottom to its top, a step
 * each frame, as a fast fling does: about 300 frames, at least 400 px a step. Frames are timed
 * by animation-frame deltas, long tasks counted by a PerformanceObserver.
 */
async function scrollToTop(page: Page, target: ScrollTarget): Promise<ScrollRun> {
  return page.evaluate(
    async ({ target, slow }) => {
      const scroller =
        target === 'plain'
          ? (document.getElementById('plain-scroll') as HTMLElement)
          : await (
              document.querySelector('app-chats ion-content') as IonContentElement
            ).getScrollElement();
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
      observer.observe({ type: 'longtask' });
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise<number>((r) => requestAnimationFrame(r));
      await new Promise<number>((r) => requestAnimationFrame(r));
      const deltas: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      let stillAtTop = 0;
      while (stillAtTop < 3 && deltas.length < 5000) {
        const step = Math.max(400, Math.ceil(scroller.scrollHeight / 300));
        scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        deltas.push(now - last);
        last = now;
        stillAtTop = scroller.scrollTop === 0 ? stillAtTop + 1 : 0;
      }
      // Long tasks are reported after they end.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return {
        frames: deltas.length,
        slowFrames: deltas.filter((d) => d > slow).length,
        worstFrameMs: Math.max(...deltas),
        longTasks,
      };
    },
    { target, slow: SLOW_FRAME_MS },
  );
}

/** The same fling over `count` plain elements in a scrolling box of the page's size. */
async function plainScroll(page: Page, count: number): Promise<ScrollRun> {
  await page.evaluate((n) => {
    const box = document.createElement('div');
    box.id = 'plain-scroll';
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
    for (let i = 0; i < n; i++) {
      const el = document.createElement('div');
      el.style.padding = '24px 16px';
      el.textContent = `Message number ${i + 1}`;
      box.appendChild(el);
    }
    document.body.appendChild(box);
  }, count);
  const run = await scrollToTop(page, 'plain');
  await page.evaluate(() => document.getElementById('plain-scroll')?.remove());
  return run;
}

function scrollFigures(label: string, run: ScrollRun): Figure[] {
  return [
    { name: `${label}: frames`, value: run.frames, unit: 'frames' },
    { name: `  frames over ${SLOW_FRAME_MS} ms`, value: run.slowFrames, unit: 'frames' },
    { name: '  worst frame', value: run.worstFrameMs, unit: 'ms' },
    { name: '  long tasks', value: run.longTasks, unit: 'tasks' },
  ];
}

/** Waits `ms` of page time (the list's late work: pictures, the follow, the overlay). */
function settle(page: Page, ms: number): Promise<void> {
  return page.waitForTimeout(ms);
}

export async function conversationFigures(): Promise<Figure[]> {
  return withApp(async (server, browser) => {
    const name = 'Bench Customer';
    await longConversation(server, name, LONG_CONVERSATION);
    const page = await signedIn(server, browser);
    const shown = await openConversation(page, name, `Message number ${LONG_CONVERSATION}`);
    const plainMs = await plainRender(page, LONG_CONVERSATION);

    await settle(page, 3000);
    const nodesAtBottom = await conversationNodes(page);
    const polls = countResponses(page, '/chatGetData.php');
    const idleChanged = await nodesChanged(page, 'app-chats app-message-list', 5000);
    const idleWatched = polls();

    const scrolled = await scrollToTop(page, 'conversation');
    const nodesAtTop = await conversationNodes(page);
    const plainScrolled = await plainScroll(page, LONG_CONVERSATION);
    await page.evaluate(async () => {
      const content = document.querySelector('app-chats ion-content') as IonContentElement;
      await content.scrollToBottom(0);
    });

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
        name: `conversation of ${LONG_CONVERSATION} messages: first render, from its answer`,
        value: shown.fromAnswerMs,
        unit: 'ms',
      },
      {
        name: `  ${LONG_CONVERSATION} plain elements in the same page`,
        value: plainMs,
        unit: 'ms',
      },
      { name: '  ratio', value: shown.fromAnswerMs / plainMs, unit: 'x' },
      { name: '  first render, from the tap on its row', value: shown.fromTapMs, unit: 'ms' },
      { name: '  ratio', value: shown.fromTapMs / plainMs, unit: 'x' },
      { name: '  DOM nodes at the bottom', value: nodesAtBottom, unit: 'nodes' },
      { name: '  DOM nodes at the top', value: nodesAtTop, unit: 'nodes' },
      ...scrollFigures('  scroll bottom to top', scrolled),
      ...scrollFigures(`  the same over ${LONG_CONVERSATION} plain elements`, plainScrolled),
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

/**
 * The server keeps a session's history answer to 2,000 messages, so the conversation of
 * 20,000 is the server's first-load answer for a short conversation with older records put in
 * front of its own (same record shape, ids of their own). The delivery-state polls get the
 * server's own answers: no server sends 20,000 records a second, and parsing them would be
 * measured instead of the list.
 */
async function serveVeryLongHistory(page: Page, mobile: string, count: number): Promise<void> {
  let firstLoad = true;
  await page.route('**/chatGetHistoryData.php', async (route) => {
    const body = route.request().postData() ?? '';
    if (!firstLoad || !body.includes(mobile)) return route.continue();
    firstLoad = false;
    const response = await route.fetch();
    const answer = (await response.json()) as {
      data?: { process?: Array<{ chat?: Array<Record<string, unknown>> }> };
    };
    const session = answer.data?.process?.[0];
    const own = session?.chat ?? [];
    const model = own.find((r) => Number(r['support']) !== 1) ?? own[0];
    if (!session || !model) return route.fulfill({ response, json: answer });
    const older = Array.from({ length: count - own.length }, (_, i) => ({
      ...model,
      id: 900_000_000 + i,
      txt: `Older message ${i + 1}`,
    }));
    session.chat = [...older, ...own];
    return route.fulfill({ response, json: answer });
  });
}

export async function veryLongConversationFigures(): Promise<Figure[]> {
  return withApp(async (server, browser) => {
    const name = 'Bench Long Customer';
    const mobile = await longConversation(server, name, 1);
    const page = await signedIn(server, browser);
    await serveVeryLongHistory(page, mobile, VERY_LONG_CONVERSATION);
    const shown = await openConversation(page, name, 'Message number 1');
    await settle(page, 3000);
    const nodesAtBottom = await conversationNodes(page);
    const scrolled = await scrollToTop(page, 'conversation');
    const nodesAtTop = await conversationNodes(page);
    return [
      {
        name: `conversation of ${VERY_LONG_CONVERSATION} messages: first render, from its answer`,
        value: shown.fromAnswerMs,
        unit: 'ms',
      },
      { name: '  first render, from the tap on its row', value: shown.fromTapMs, unit: 'ms' },
      { name: '  DOM nodes at the bottom', value: nodesAtBottom, unit: 'nodes' },
      { name: '  DOM nodes at the top', value: nodesAtTop, unit: 'nodes' },
      ...scrollFigures('  scroll bottom to top', scrolled),
    ];
  });
}
