// The two other engines a door phone has, driven the way Debian's builds
// allow: Firefox ESR over WebDriver BiDi (puppeteer-core), WebKitGTK's
// MiniBrowser through WebKitWebDriver under Xvfb (selenium-webdriver). Neither
// client downloads a browser; both start only what is installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, Capabilities, Key, error, type WebDriver } from 'selenium-webdriver';

/** What the door flow needs of a browser, the same in every engine. */
export interface EngineDriver {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a function in the page (it must not call functions of its own file); its result comes back as JSON. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  /** Types at the focused element, as a wedge scanner does, and ends with Enter. */
  typeEnter(text: string): Promise<void>;
  close(): Promise<void>;
}

export const FIREFOX = '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER_PLACES = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

export function miniBrowser(): string | undefined {
  return MINIBROWSER_PLACES.find((p) => existsSync(p));
}

/** Firefox ESR, on a fresh profile removed at close; `prefs` as about:config has them. */
export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<EngineDriver> {
  const profile = mkdtempSync(join(tmpdir(), 'velko-firefox-'));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: prefs,
    });
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (fn, ...args) => page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as never,
    click: (selector) => page.click(selector),
    fill: async (selector, text) => {
      await page.click(selector);
      await page.keyboard.type(text);
    },
    typeEnter: async (text) => {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    },
    close: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, process: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (process.exitCode !== null) throw new Error(`${what} ended at start (${String(process.exitCode)})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} did not start`);
}

/** A display of its own for MiniBrowser, on the first free number from 90. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  for (let n = 90; n < 130; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const until = Date.now() + 5000;
    while (Date.now() < until && xvfb.exitCode === null && !existsSync(`/tmp/.X11-unix/X${n}`)) {
      await new Promise((done) => setTimeout(done, 50));
    }
    if (xvfb.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => xvfb.kill() };
    xvfb.kill();
  }
  throw new Error('no free X display for Xvfb');
}

/**
 * Clicks once nothing lies over the element any more (a screen or an overlay
 * still fading out), as a person would wait to tap it.
 */
async function clickWhenFree(driver: WebDriver, selector: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      await driver.findElement(By.css(selector)).click();
      return;
    } catch (e) {
      const covered = e instanceof error.ElementClickInterceptedError || e instanceof error.ElementNotInteractableError;
      if (!covered || Date.now() > until) throw e;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/** WebKitGTK's MiniBrowser; `features` as its --features option takes them (e.g. "+FileSystem"). */
export async function launchWebKit(features?: string): Promise<EngineDriver> {
  const binary = miniBrowser();
  if (!binary) throw new Error('MiniBrowser not found: apt-get install -y webkit2gtk-driver');
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  let driver: WebDriver;
  try {
    await waitForPort(port, driverProcess, 'WebKitWebDriver');
    const caps = new Capabilities();
    caps.set('browserName', 'MiniBrowser');
    caps.set('webkitgtk:browserOptions', {
      binary,
      args: ['--automation', ...(features ? [`--features=${features}`] : [])],
    });
    driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
  } catch (e) {
    driverProcess.kill();
    xvfb.stop();
    throw e;
  }
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    run: (fn, ...args) => driver.executeScript<never>(`return (${fn.toString()}).apply(null, arguments);`, ...args),
    click: (selector) => clickWhenFree(driver, selector),
    fill: async (selector, text) => driver.findElement(By.css(selector)).sendKeys(text),
    typeEnter: (text) => driver.actions().sendKeys(text, Key.ENTER).perform(),
    close: async () => {
      try {
        await driver.quit();
      } finally {
        driverProcess.kill();
        xvfb.stop();
      }
    },
  };
}
