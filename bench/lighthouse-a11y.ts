/**
 * `npm run lighthouse:a11y`: the Lighthouse accessibility score of the login page and of a
 * signed-in conversation that holds a message of every kind (text, picture, bot buttons, a
 * document, a voice message and a note), mobile form factor, system Chromium. A measurement for
 * the issue notes, not a test: it prints the scores and the audits that lost points.
 *
 * `LIGHTHOUSE_REPORT=<file.html>` also writes the whole report of both steps;
 * `LIGHTHOUSE_WWW=<folder>` measures another build of the app; `LIGHTHOUSE_LANG=ar-SA` runs it in
 * Arabic.
 */
import { writeFileSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { DEMO_PASSWORD, startServer } from '../e2e/support/server.js';

/** The browser's language, which the app starts in: `LIGHTHOUSE_LANG=ar-SA` for Arabic. */
const LANGUAGE = process.env['LIGHTHOUSE_LANG'] || 'en-US';

const CUSTOMER = { mobile: '966504567890', name: 'John' };

async function customerSends(baseUrl: string, name: string, type: string, bytes: Buffer) {
  const form = new FormData();
  form.set('mainUserName', 'demo');
  form.set('mobile', CUSTOMER.mobile);
  form.set('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(baseUrl + 'simulator/api/inbound', { method: 'POST', body: form });
  if (!res.ok) throw new Error(`the simulator refused ${name}: ${await res.text()}`);
}

/** Waits until no overlay of the app (a loading spinner) is on the screen. */
async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** Signs the demo agent in and opens the customer's conversation, with a note of the agent's. */
async function openConversation(page: Page): Promise<void> {
  await page.waitForSelector('ion-input[name="userName"] input');
  await page.type('ion-input[name="userName"] input', 'sara@demo');
  await page.type('ion-input[name="password"] input', DEMO_PASSWORD);
  await page.click('ion-button.login-button');
  await page.waitForSelector('app-home .chat-row .chat-row__text');
  await noOverlay(page);
  await page.evaluate((name) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('app-home .chat-row'));
    const row = rows.find((r) => r.textContent?.includes(name));
    row?.querySelector<HTMLElement>('.chat-row__text')?.click();
  }, CUSTOMER.name);
  await page.waitForSelector('app-chats .msg-picture img');
  await page.waitForSelector('app-chats audio source[src]');
  await noOverlay(page);
  await page.click('app-composer .composer__note-switch');
  await page.type('app-composer ion-textarea textarea', 'Checked with the courier');
  await page.click('app-composer .composer__send-button');
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('app-chats app-message-bubble')).some((b) =>
      b.textContent?.includes('Checked with the courier'),
    ),
  );
  await page.click('app-composer .composer__note-switch');
  // Nothing moves any more: the list has scrolled and the pictures have loaded.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ).length === 0,
  );
}

async function main(): Promise<void> {
  const { buildWwwIfStale } = (await import('../scripts/www.mjs' as string)) as {
    buildWwwIfStale: () => void;
  };
  // LIGHTHOUSE_WWW measures another build folder (an older build, for a before/after figure).
  const www = process.env['LIGHTHOUSE_WWW'];
  if (!www) buildWwwIfStale();
  const server = await startServer(www ? { WWW_DIR: www } : {});
  const chrome = await launch({
    chromePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      `--lang=${LANGUAGE}`,
      `--accept-lang=${LANGUAGE}`,
    ],
  });
  try {
    await customerSends(
      server.url,
      'invoice.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'),
    );
    await customerSends(
      server.url,
      'voice.ogg',
      'audio/ogg',
      Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(60, 1)]),
    );
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    });
    await flow.navigate(server.url + 'login', { name: 'login page' });
    await openConversation(page);
    const direction = await page.evaluate(() => document.documentElement.dir || 'ltr');
    await flow.snapshot({ name: `signed-in conversation (${direction})` });
    const result = await flow.createFlowResult();
    for (const step of result.steps) {
      const category = step.lhr.categories['accessibility'];
      const counted = (category?.auditRefs ?? []).filter(
        (ref) => ref.weight > 0 && step.lhr.audits[ref.id]?.score !== null,
      ).length;
      console.log(
        `${step.name}, ${LANGUAGE} (${step.lhr.finalDisplayedUrl}): accessibility ` +
          `${Math.round((category?.score ?? 0) * 100)}, ${counted} weighted audits applied`,
      );
      for (const ref of category?.auditRefs ?? []) {
        const audit = step.lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score === 1) continue;
        const details = audit.details as { items?: { node?: { selector?: string } }[] } | undefined;
        const where = (details?.items ?? [])
          .map((item) => item.node?.selector)
          .filter(Boolean)
          .slice(0, 5);
        console.log(`  - ${audit.id} (weight ${ref.weight}): ${audit.title}`);
        for (const selector of where) console.log(`      ${selector}`);
      }
    }
    const reportFile = process.env['LIGHTHOUSE_REPORT'];
    if (reportFile) writeFileSync(reportFile, await flow.generateReport());
    await browser.disconnect();
  } finally {
    chrome.kill();
    await server.stop();
  }
}

await main();
