// The desktop panel in real headless Chromium (Debian's package, driven by playwright-core),
// against the real server on ephemeral ports with temp folders. Every session records console
// errors, content-security-policy violations and failed requests so a test can demand none.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { canMakeNetworkNamespace, inOwnNetwork } from './child-output.js';
import { ROOT, startTestServer, type TestServer, type TestServerOptions } from './server.js';
import { WAIT_MS } from './wait.js';

// Chromium aborts requests with net::ERR_NETWORK_CHANGED whenever the machine's addresses change,
// as they do while another process creates network interfaces. Chromium alone in a namespace of its
// own could not reach the server under test, which listens on the host's loopback; so, run as root
// by Node's test runner, the whole test file (server, browser and every peer it starts) runs again
// in a network namespace of its own with only its loopback, and this process only waits for it.
// Without the rights to make one, the file runs here as before.
const isolate =
  process.env.NODE_TEST_CONTEXT !== undefined &&
  process.env.TOLVAR_OWN_NETNS !== '1' &&
  canMakeNetworkNamespace();

if (isolate) {
  const [program, args] = inOwnNetwork([process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
  const run = spawnSync(program, args, { stdio: 'inherit', env: { ...process.env, TOLVAR_OWN_NETNS: '1' } });
  process.exit(run.status ?? 1);
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

let shared: Promise<Browser> | null = null;

/** One browser per test process; each session gets its own context (own cache and storage). */
export function getBrowser(): Promise<Browser> {
  shared ??= chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const browser = await shared;
  shared = null;
  await browser.close();
}

/**
 * Routes the panel reads that the server does not serve yet (none at present).
 * Their 404s are kept apart in `missingRoutes` instead of counting as problems; drop an entry once
 * the server has the route.
 */
export const PENDING_ROUTES: readonly RegExp[] = [];

const isPendingRoute = (url: string) =>
  PENDING_ROUTES.some((route) => route.test(new URL(url).pathname + new URL(url).search));

export interface PageProblems {
  /** 404s of `PENDING_ROUTES`, as "404 <url>". */
  missingRoutes: string[];
  consoleErrors: string[];
  cspViolations: string[];
  failedRequests: string[];
  pageErrors: string[];
}

export interface PanelSession {
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /** The panel's address on the test server. */
  url: string;
  problems: PageProblems;
  /** Everything the session saw go wrong, as one list (empty for a clean page). */
  allProblems(): string[];
  close(): Promise<void>;
}

export interface OpenPanelOptions {
  /** A server already started; otherwise one is started (and closed with the session). */
  server?: TestServer;
  serverOptions?: TestServerOptions;
  /** Path and query to load, "/dashboard" by default; null opens no page. */
  path?: string | null;
  /**
   * Installs Playwright's controllable clock before the page loads, at this time (ms), and
   * pauses it once the page has loaded: `page.clock.runFor(ms)` then moves time on.
   */
  clockAt?: number;
  /** Runs before navigation: routes for fault injection, init scripts. */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void> | void;
  viewport?: { width: number; height: number };
}

/** The server the panel tests use: phone modules from the build beside the server. */
export function startPanelServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ mobileDir: path.join(ROOT, 'dist', 'mobile'), ...options });
}

export async function openPanel(options: OpenPanelOptions = {}): Promise<PanelSession> {
  const ownServer = !options.server;
  const server = options.server ?? (await startPanelServer(options.serverOptions));
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems: PageProblems = {
    missingRoutes: [],
    consoleErrors: [],
    cspViolations: [],
    failedRequests: [],
    pageErrors: [],
  };

  await context.exposeBinding('__tolvarCspViolation', (_source, text: string) => {
    problems.cspViolations.push(text);
  });
  // Functions that tests hand to the page are compiled with esbuild's name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __tolvarCspViolation(text: string): void }).__tolvarCspViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    if (source && isPendingRoute(source) && /status of 404/.test(message.text())) return;
    problems.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => problems.pageErrors.push(error.message));
  page.on('requestfailed', (req) => {
    // A request the page cancelled itself (its time limits run on the test's clock) is no failure.
    if (req.failure()?.errorText === 'net::ERR_ABORTED') return;
    problems.failedRequests.push(`${req.method()} ${req.url()}: ${req.failure()?.errorText ?? 'failed'}`);
  });
  page.on('response', (response) => {
    if (response.status() === 404 && isPendingRoute(response.url())) {
      problems.missingRoutes.push(`404 ${response.url()}`);
    } else if (response.status() >= 400) {
      problems.failedRequests.push(`${response.status()} ${response.url()}`);
    }
  });

  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await options.beforeLoad?.(page, context);
  const url = `${server.baseUrl}${options.path ?? '/dashboard'}`;
  if (options.path !== null) await page.goto(url, { waitUntil: 'load' });
  // Installed time flows on its own; from here on it moves only when the test says so.
  if (options.clockAt !== undefined && options.path !== null) {
    // The page's time flows until the pause lands: on a loaded machine it may pass the moment asked
    // for, which is then in the past; a fresh moment is asked for.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
        break;
      } catch (error) {
        if (attempt >= 5 || !String(error).includes('to the past')) throw error;
      }
    }
  }

  return {
    server,
    context,
    page,
    url,
    problems,
    allProblems: () => [
      ...problems.consoleErrors.map((t) => `console: ${t}`),
      ...problems.pageErrors.map((t) => `page error: ${t}`),
      ...problems.cspViolations.map((t) => `policy: ${t}`),
      ...problems.failedRequests.map((t) => `request: ${t}`),
    ],
    async close() {
      await context.close();
      if (ownServer) await server.close();
    },
  };
}

export type FaultReply =
  { status: number; body?: string; contentType?: string } | 'abort' | { delayMs: number };

/**
 * Fault injection: requests whose URL matches answer with the given status and body, fail at
 * the network level ('abort'), or reach the server only after a delay.
 */
export async function injectFault(page: Page, url: string | RegExp, reply: FaultReply): Promise<void> {
  await page.route(url, async (route: Route) => {
    if (reply === 'abort') return route.abort('connectionfailed');
    if ('delayMs' in reply) {
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      return route.continue();
    }
    return route.fulfill({
      status: reply.status,
      body: reply.body ?? '',
      contentType: reply.contentType ?? 'application/json',
    });
  });
}

/** Polls a condition in the page from here, so that a paused page clock does not stall it. */
export async function waitInPage(page: Page, check: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(check))) {
    if (Date.now() > until) throw new Error(`not met in time: ${check}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
