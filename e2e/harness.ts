/**
 * Browser-test harness: the real API server on a free port with its own data folder,
 * the system Chromium through playwright-core, and helpers that drive the real UI.
 * Every test file starts its own server, so no test sees another's data.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { getActionSegment } from '../client/src/core/http/actionGroups';
import { ACTION_CATALOGUE, isActionName } from '../wire/actions';

const repoRoot = path.resolve(import.meta.dirname, '..');
export const ARTIFACT_DIR = path.join(repoRoot, 'test-artifacts');
const SERVER_START_TIMEOUT_MS = 30_000;

export interface RunningTestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Spawns `tsx server/src/main.ts` on PORT=0 with a fresh data folder and resolves once
 * it prints its "Orvi: http…" line. It serves the built client from dist/client.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningTestServer> {
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'client', 'index.html'))) {
    throw new Error('dist/client is missing: run `npm run build` before the browser tests');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVI_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Every test's people register from this one address, more than a real group would in an hour.
    ORVI_REGISTRATIONS_PER_HOUR: '10000',
    // A transaction that calls the store instead of its own repositories fails instead of hanging.
    ORVI_CHECK_TRANSACTIONS: '1',
    ...extraEnv,
  };
  // The address must follow the real port, so an inherited public address is dropped.
  if (!extraEnv.ORVI_PUBLIC_URL) delete env.ORVI_PUBLIC_URL;

  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${SERVER_START_TIMEOUT_MS} ms:\n${output}`));
    }, SERVER_START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Orvi: (http\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with code ${code} before listening:\n${output}`));
    });
  });

  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/**
 * The system Chromium, headless. A missing browser is an error, never a quiet skip. `extraArgs`
 * go on its command line (a test certificate to trust, say).
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']);
  if (!executablePath) {
    throw new Error(
      'No Chromium found for the browser tests. Install one (for example `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a Chromium executable.',
    );
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** A touch screen, so touch events (and the protocol's touch input) reach the page. */
  hasTouch?: boolean;
  /** The device's time zone ("Asia/Tokyo"); the machine's when not given. */
  timezoneId?: string;
}

/** A page in a fresh browser context (its own storage), opened at `url`. */
export async function newUserPage(browser: Browser, url: string, options: PageOptions = {}): Promise<Page> {
  // The server's real content policy stays on, so a page that breaks it fails its file.
  const context = await browser.newContext({
    locale: 'ru-RU',
    viewport: options.viewport ?? { width: 420, height: 860 },
    hasTouch: options.hasTouch ?? false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  watchContentPolicy(browser, page);
  await page.goto(url);
  return page;
}

/** Waits until start-up has left the loader for the sign-in screen or the main screen. */
export async function waitForFirstScreen(page: Page): Promise<'auth' | 'chat'> {
  const screen = page.locator('#authScreen, #chatContainer').locator('visible=true').first();
  await screen.waitFor();
  return (await screen.getAttribute('id')) === 'authScreen' ? 'auth' : 'chat';
}

export interface NewUser {
  username: string;
  password: string;
  displayName?: string;
}

/** Registers through the registration form and waits until the sign-in form is back. */
export async function registerUser(page: Page, user: NewUser): Promise<void> {
  await page.locator('#openRegisterBtn').click();
  await page.locator('#regUsername').fill(user.username);
  await page.locator('#regPassword').fill(user.password);
  await page.locator('#regDisplayName').fill(user.displayName ?? '');
  await page.locator('#agreePrivacy').check();
  await page.locator('#agreeTerms').check();
  await page.locator('#registerSubmitBtn').click();
  const dialog = page.locator('#orviDialogRoot').getByText('✅ Регистрация успешна! Теперь войдите в аккаунт.');
  await dialog.waitFor();
  await page.locator('#orviDialogRoot').getByRole('button', { name: 'Понятно' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('#loginForm').waitFor({ state: 'visible' });
}

export const PUSH_OFFER_SELECTOR = '#pushOnboardingModal, #pushOnboardingInfoModal';

/**
 * Every session entry (sign-in, reload, a new tab) offers push until the device is
 * registered, and the offer covers the page. Tests about something else answer it the way
 * a person who does not care would: "Позже", then "Ясно" (or "Понятно" where permission was
 * already refused and only the information window comes).
 */
export async function dismissPushPrompt(page: Page): Promise<void> {
  const offer = page.locator(PUSH_OFFER_SELECTOR);
  await offer.first().waitFor();
  if ((await page.locator('#pushOnboardingModal').count()) > 0) await page.locator('#pushOnboardingLaterBtn').click();
  await page.locator('#pushOnboardingInfoOkBtn').click();
  await offer.first().waitFor({ state: 'detached' });
}

export interface SignInOptions {
  /** Leave the push offer on screen (for tests of the offer itself). */
  keepPushPrompt?: boolean;
}

/** Signs in through the sign-in form and waits for the main screen, with the push offer answered. */
export async function signIn(
  page: Page,
  username: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  await page.locator('#loginSubmitBtn').click();
  await page.locator('#chatContainer').waitFor({ state: 'visible' });
  if (!options.keepPushPrompt) await dismissPushPrompt(page);
}

// biome-ignore lint/suspicious/noExplicitAny: test setup reads answers field by field, like the client does.
export type ApiBody = Record<string, any>;

/** One API call for server-side setup, addressed the way the client addresses it. */
export async function apiCall(
  url: string,
  token: string | null,
  action: string,
  payload: Record<string, unknown> = {},
): Promise<ApiBody> {
  const segment = getActionSegment(action);
  const address = new URL(`${url}/api/v1/${segment ? `${segment}/` : ''}index.php`);
  address.searchParams.set('action', action);
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: 'GET', headers };
  if (isActionName(action) && ACTION_CATALOGUE[action].shape === 'query') {
    for (const [key, value] of Object.entries(payload)) {
      if (value !== undefined && value !== null && value !== '') address.searchParams.set(key, String(value));
    }
  } else {
    init.method = 'POST';
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(payload);
  }
  const response = await fetch(address, init);
  const text = await response.text();
  try {
    return JSON.parse(text) as ApiBody;
  } catch {
    throw new Error(`${action}: answer is not JSON (HTTP ${response.status}): ${text.slice(0, 200)}`);
  }
}

export interface ApiUser {
  id: number;
  username: string;
  password: string;
  token: string;
}

/** Registers and signs in a user through the API (for setup that is not under test). */
export async function createUserViaApi(url: string, user: NewUser): Promise<ApiUser> {
  const registered = await apiCall(url, null, 'register', {
    username: user.username,
    password: user.password,
    display_name: user.displayName ?? user.username,
    email: '',
    gender: null,
  });
  if (!registered.success) throw new Error(`register ${user.username}: ${JSON.stringify(registered)}`);
  const signedIn = await apiCall(url, null, 'login', { username: user.username, password: user.password });
  if (!signedIn.success || !signedIn.token) throw new Error(`login ${user.username}: ${JSON.stringify(signedIn)}`);
  return { id: Number(signedIn.user.id), username: user.username, password: user.password, token: signedIn.token };
}

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

let axeSourceText = '';
function axeSource(): string {
  if (!axeSourceText) {
    axeSourceText = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  }
  return axeSourceText;
}

const policyViolations = new WeakMap<Browser, string[]>();

/**
 * Collects what the browser reports as content-policy violations on the page. The
 * browser's `close` then fails with the list, so a test file whose pages were blocked
 * from running a script or applying a style cannot pass unnoticed.
 */
function watchContentPolicy(browser: Browser, page: Page): void {
  let seen = policyViolations.get(browser);
  if (!seen) {
    const found: string[] = [];
    seen = found;
    policyViolations.set(browser, found);
    const close = browser.close.bind(browser);
    browser.close = async (...args: Parameters<Browser['close']>) => {
      await close(...args);
      if (found.length > 0) throw new Error(`Content-Security-Policy violations:\n${found.join('\n')}`);
    };
  }
  const list = seen;
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy/i.test(text)) list.push(`${page.url()}: ${text}`);
  });
}

/** Runs axe-core on the page and returns its serious and critical violations (with `allImpacts`, every one). */
export async function runAxe(page: Page, options: { allImpacts?: boolean } = {}): Promise<AxeViolation[]> {
  // Evaluated through the debugging protocol rather than as a <script>, which the
  // content policy (no inline scripts) would block.
  await page.evaluate(axeSource());
  return page.evaluate(async (allImpacts) => {
    // axe-core adds itself to the page's global object; the page's types do not know it.
    const axe = (globalThis as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
    }
    const results = await axe.run(document);
    return results.violations
      .filter((v) => allImpacts || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      }));
  }, Boolean(options.allImpacts));
}

/** Keeps a screenshot under test-artifacts/ (not committed). */
export async function saveArtifact(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACT_DIR, { recursive: true });
  const file = path.join(ARTIFACT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Whether an element is shown by the shell's rule (displayed and not carrying "is-hidden"). */
export async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    return style.display !== 'none' && !el.classList.contains('is-hidden');
  });
}

export interface BrowserSession {
  /** This file's own server (started in its `beforeAll`). */
  readonly server: RunningTestServer;
  readonly browser: Browser;
  /** A page in a fresh browser context at `path` (with `options`), closed when the file ends. */
  openPage(path?: string, options?: PageOptions): Promise<Page>;
  /** A new user for one test (a numbered user name), so no test sees another's data. */
  freshUser(name: string, displayName?: string): Promise<ApiUser>;
  /** A fresh page at `path` where `user` signed in through the sign-in form. */
  signedInPage(user: ApiUser, path?: string, options?: SignInOptions): Promise<Page>;
}

/**
 * The usual set-up of a browser test file: its own server with fresh data (and `serverEnv`
 * added to its settings) and a browser, both started before the file's tests and closed after
 * them with every page opened here.
 */
export function useBrowserSession(serverEnv: Record<string, string> = {}): BrowserSession {
  let server: RunningTestServer | undefined;
  let browser: Browser | undefined;
  let userCount = 0;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startServer(serverEnv);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const page of pages) await page.context().close();
    await browser?.close();
    await server?.stop();
  });

  const session: BrowserSession = {
    get server() {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
    async openPage(path = '/', options = {}) {
      const page = await newUserPage(session.browser, `${session.server.url}${path}`, options);
      pages.push(page);
      return page;
    },
    async freshUser(name, displayName = name) {
      userCount += 1;
      return createUserViaApi(session.server.url, {
        username: `${name}${userCount}`,
        password: 'secret1',
        displayName,
      });
    },
    async signedInPage(user, path = '/', options = {}) {
      const page = await session.openPage(path);
      await page.locator('#loginForm').waitFor();
      await signIn(page, user.username, user.password, options);
      return page;
    },
  };
  return session;
}

/** Creates a space owned by `owner` through the server's own action; returns its id. */
export async function createSpaceViaApi(url: string, owner: ApiUser, name: string): Promise<number> {
  const created = await apiCall(url, owner.token, 'create_space', { name, description: '' });
  const spaceId = Number(created.space_id ?? created.space?.id);
  if (!created.success || !spaceId) throw new Error(`create_space: ${JSON.stringify(created)}`);
  return spaceId;
}

/** Admits `member` into the space with an unlimited invite link made by `owner`. */
export async function admitViaLink(url: string, owner: ApiUser, member: ApiUser, spaceId: number): Promise<void> {
  const link = await apiCall(url, owner.token, 'create_invite_link', { space_id: spaceId, max_uses: null });
  const hash = link.invite?.invite_link_hash;
  if (!link.success || !hash) throw new Error(`create_invite_link: ${JSON.stringify(link)}`);
  const joined = await apiCall(url, member.token, 'join_by_link', { hash });
  if (!joined.success) throw new Error(`join_by_link: ${JSON.stringify(joined)}`);
}
