/**
 * First-load figures of the login screen: the gzip bytes of the JavaScript the browser has
 * fetched by the time the login form takes input, beside an Ionic + Angular blank app of the
 * same versions that the bench builds in a temporary folder from this project's node_modules,
 * and the Lighthouse performance score of the login page (mobile form factor, system Chromium).
 *
 * `BENCH_WWW` names another build folder to measure instead of `www/` (for a before/after
 * comparison against an older build).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { startServer } from '../e2e/support/server.js';
import type { Figure } from './run.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
}

/** The blank app: one page with ion-app, a header, content, an input and a button. */
const BLANK_FILES: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    newProjectRoot: 'projects',
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: { base: 'dist', browser: '' },
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['node_modules/@ionic/angular/css/core.css'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'ES2022',
      moduleResolution: 'bundler',
      lib: ['ES2022', 'dom'],
      experimentalDecorators: true,
      skipLibCheck: true,
    },
    files: ['src/main.ts'],
  }),
  'src/index.html':
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title>' +
    '<base href="/"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '</head><body><app-root></app-root></body></html>\n',
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter([
      { path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
    ]),
  ],
}).catch((failure: unknown) => console.log(failure));
`,
  'src/home.page.ts': `import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  template: \`<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
<ion-content><ion-input name="userName" label="Name"></ion-input>
<ion-button class="login-button">Go</ion-button></ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
})
export class HomePage {}
`,
};

/** Builds the blank app in a temporary folder; returns the folder of the built files. */
async function buildBlankApp(dir: string): Promise<string> {
  for (const [path, text] of Object.entries(BLANK_FILES)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) throw new Error(`the blank app did not build:\n${run.stdout}${run.stderr}`);
  return join(dir, 'dist');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/** A plain static server for the blank app, with the index page for unknown paths. */
function serveFolder(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !isFile(file)) file = join(dir, 'index.html');
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

interface FirstLoad {
  files: number;
  gzipBytes: number;
  interactiveMs: number;
}

/**
 * Opens `url` in a fresh phone-sized page and waits until the form takes input: the name
 * field's inner input exists and the button is upgraded. The scripts fetched by then are read
 * from `dir` and gzipped at level 9, the same way for both apps.
 */
async function firstLoad(browser: Browser, url: string, dir: string): Promise<FirstLoad> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () =>
        !!document.querySelector('ion-input[name="userName"] input') &&
        !!document.querySelector('ion-button.login-button.hydrated'),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const { scripts, interactiveMs } = await page.evaluate(() => ({
      interactiveMs: performance.now(),
      scripts: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    }));
    let gzipBytes = 0;
    for (const path of new Set(scripts)) {
      gzipBytes += gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
    }
    return { files: new Set(scripts).size, gzipBytes, interactiveMs };
  } finally {
    await context.close();
  }
}

/** Lighthouse runs of the login page; their figures vary from run to run, the median is kept. */
const LIGHTHOUSE_RUNS = 3;

interface LighthouseRun {
  score: number;
  metrics: Record<string, number>;
}

/** Loads per app: Ionic fetches a few small chunks of its own around that moment, not always before it. */
const FIRST_LOADS = 5;

/** The load of median gzip size among FIRST_LOADS fresh loads. */
async function medianLoad(load: () => Promise<FirstLoad>): Promise<FirstLoad> {
  const loads: FirstLoad[] = [];
  for (let i = 0; i < FIRST_LOADS; i++) loads.push(await load());
  loads.sort((a, b) => a.gzipBytes - b.gzipBytes);
  return loads[Math.floor(loads.length / 2)]!;
}

/** The Lighthouse performance score (0-100) and main metrics of one page, mobile form factor. */
async function lighthouseRuns(url: string): Promise<Figure[]> {
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  const runs: LighthouseRun[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const ms = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      runs.push({
        score: (categories['performance']?.score ?? 0) * 100,
        metrics: {
          'first contentful paint': ms('first-contentful-paint'),
          'largest contentful paint': ms('largest-contentful-paint'),
          'total blocking time': ms('total-blocking-time'),
          'time to interactive': ms('interactive'),
        },
      });
    }
  } finally {
    chrome.kill();
  }
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return [
    {
      name: `login page: Lighthouse performance (median of ${runs.length})`,
      value: median.score,
      unit: 'points',
    },
    { name: '  lowest run', value: sorted[0]!.score, unit: 'points' },
    { name: '  highest run', value: sorted[sorted.length - 1]!.score, unit: 'points' },
    ...Object.entries(median.metrics).map(([name, value]) => ({
      name: `  ${name}`,
      value,
      unit: 'ms',
    })),
  ];
}

export async function firstLoadFigures(): Promise<Figure[]> {
  const custom = process.env['BENCH_WWW'];
  const wwwDir = custom ? resolve(custom) : join(ROOT, 'www');
  if (!custom) {
    const { buildWwwIfStale } = (await import('../scripts/www.mjs' as string)) as {
      buildWwwIfStale: () => void;
    };
    buildWwwIfStale();
  }
  const temp = await mkdtemp(join(tmpdir(), 'bench-blank-'));
  const server = await startServer(custom ? { WWW_DIR: wwwDir } : {});
  let blankServer: Server | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const blankDir = await buildBlankApp(temp);
    blankServer = await serveFolder(blankDir);
    const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
    const blank = await medianLoad(() => firstLoad(browser, blankUrl, blankDir));
    const login = await medianLoad(() => firstLoad(browser, server.url + 'login', wwwDir));
    return [
      { name: 'login screen: JS before the form takes input', value: login.files, unit: 'files' },
      { name: '  gzip', value: login.gzipBytes / 1024, unit: 'KiB' },
      { name: '  form takes input after', value: login.interactiveMs, unit: 'ms' },
      {
        name: 'blank Ionic app: JS before its form takes input',
        value: blank.files,
        unit: 'files',
      },
      { name: '  gzip', value: blank.gzipBytes / 1024, unit: 'KiB' },
      { name: '  form takes input after', value: blank.interactiveMs, unit: 'ms' },
      { name: 'login / blank app, gzip JS', value: login.gzipBytes / blank.gzipBytes, unit: '×' },
      ...(await lighthouseRuns(server.url + 'login')),
    ];
  } finally {
    await browser.close();
    blankServer?.close();
    await server.stop();
    await rm(temp, { recursive: true, force: true });
  }
}
