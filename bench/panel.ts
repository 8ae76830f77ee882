// The desktop panel in Chromium: time from navigation to the document-ready handler, beside the
// same page and assets from a bare static server in the same run, and what a warm reload transfers.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, getBrowser, startPanelServer } from '../test/support/browser.js';
import { DIST_APP, ROOT, request } from '../test/support/server.js';
import { ms, summary } from './lib-stats.js';

const LOADS = 15;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.html': 'text/html; charset=utf-8',
};

// Page scripts built beside their server modules rather than in the panel's folder.
const BUILT_ASSETS: Record<string, string> = { 'app-icons.js': path.join(DIST_APP, 'apps', 'app-icons.js') };

/** The page as the server sent it, with every asset from the build folders and no logic at all. */
function staticServer(html: string): Promise<http.Server> {
  const folders = [path.join(DIST_APP, 'public'), path.join(ROOT, 'dist', 'mobile')];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/dashboard') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(html);
      return;
    }
    const name = url.pathname.replace(/^\/assets\//, '').replace(/^\//, '');
    const candidates = url.pathname.startsWith('/assets/')
      ? [...folders.map((f) => path.join(f, name)), BUILT_ASSETS[name] ?? path.join(DIST_APP, name)]
      : [path.join(DIST_APP, name)];
    for (const file of candidates) {
      if (!file.startsWith(path.join(ROOT, 'dist'))) break;
      try {
        const body = readFileSync(file);
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'public, max-age=86400',
        });
        res.end(body);
        return;
      } catch {}
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Navigation start to the start of the document-ready handlers, in ms, for a cold context. */
async function readyTime(url: string): Promise<number> {
  const browser = await getBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const value = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry.domContentLoadedEventStart;
  });
  await context.close();
  return value;
}

/**
 * What one warm reload sends to the network: only the requests the reload itself makes count (an
 * answer to the load before it that arrives late is not this reload's), each once it is answered.
 * Assets apart from the page's own data (/api/).
 */
async function warmReload(page: Page): Promise<{ bytes: number; assets: string[]; data: string[] }> {
  // The load before is over: nothing of it is still on its way (bounded: the event stream stays open).
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
  const mine = new Set<import('playwright-core').Request>();
  const finished: import('playwright-core').Request[] = [];
  const onRequest = (request: import('playwright-core').Request) => mine.add(request);
  // Answered in full; a request still open (the event stream) or cut off is not counted.
  const onFinished = (request: import('playwright-core').Request) => {
    if (mine.has(request)) finished.push(request);
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  await page.reload({ waitUntil: 'load' });
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
  page.off('request', onRequest);
  page.off('requestfinished', onFinished);
  let bytes = 0;
  const assets: string[] = [];
  const data: string[] = [];
  for (const request of finished) {
    const response = await request.response();
    if (!response || response.fromServiceWorker()) continue;
    const sizes = await request.sizes().catch(() => null);
    // From the memory or disk cache: nothing went over the wire.
    const transferred = sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0;
    if (transferred <= 0) continue;
    bytes += transferred;
    const pathname = new URL(response.url()).pathname;
    (pathname.startsWith('/api/') ? data : assets).push(`${response.status()} ${pathname}`);
  }
  return { bytes, assets, data };
}

export default async function panelBench(): Promise<void> {
  const server = await startPanelServer();
  const html = (await request(server, '/dashboard')).text;
  const bare = await staticServer(html);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/dashboard`;
  const panelUrl = `${server.baseUrl}/dashboard`;
  try {
    await readyTime(panelUrl);
    await readyTime(bareUrl);
    const panel: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      panel.push(await readyTime(panelUrl));
      plain.push(await readyTime(bareUrl));
    }
    const a = summary(panel);
    const b = summary(plain);
    console.log(
      `panel to document-ready (cold cache, ${LOADS} loads): median ${ms(a.median)}, p99 ${ms(a.p99)}`,
    );
    console.log(`same page from a bare static server:           median ${ms(b.median)}, p99 ${ms(b.p99)}`);
    console.log(`ratio of medians: ${(a.median / b.median).toFixed(2)} (goal: at most 1.5)`);

    const context = await (await getBrowser()).newContext();
    const page = await context.newPage();
    await page.goto(panelUrl, { waitUntil: 'load' });
    const warm = await warmReload(page);
    await context.close();
    const others = warm.assets.filter((line) => !line.endsWith(' /dashboard'));
    console.log(
      `warm reload: ${warm.assets.length} page and asset responses from the network (goal: the page only, every asset from the cache), ${others.length} besides the page; ${warm.bytes} bytes`,
    );
    for (const line of warm.assets) console.log(`  ${line}`);
    console.log(`  and the panel's own data, ${warm.data.length} requests: ${warm.data.join(', ')}`);
  } finally {
    bare.close();
    await server.close();
    await closeBrowser();
  }
}
