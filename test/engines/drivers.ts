// The three engines the smoke run drives, each behind the same few calls: Debian's WebKitGTK through its WebDriver
// under a virtual display (selenium-webdriver), Debian's Firefox ESR through WebDriver BiDi (puppeteer-core), and
// Debian's Chromium through playwright-core. None of them downloads a browser or a driver: each runs what
// scripts/ensure-engines.mjs (or ensure-chromium.mjs) found or installed.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type ElementHandle as PlaywrightHandle } from 'playwright-core';
import puppeteer, { type ElementHandle as PuppeteerHandle } from 'puppeteer-core';
import { Builder, Key, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/stack';

export interface Size {
  name: string;
  width: number;
  height: number;
}

/** A phone in portrait and a tablet in landscape. */
export const SIZES: Size[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

/** An element of the page, as the driver that found it names it. */
export type Handle = WebElement | PuppeteerHandle<Element> | PlaywrightHandle<Element>;

/** One open page of an engine. */
export interface EnginePage {
  /** The value of a JavaScript expression in the page (JSON-like values only). */
  evaluate<T>(expression: string): Promise<T>;
  /** The element an expression in the page gives, or null when it gives none. */
  element(expression: string): Promise<Handle | null>;
  /** A tap by the driver's own input (the element scrolled into view first). */
  click(element: Handle): Promise<void>;
  /** Replaces what a field holds with text typed by the driver's own keyboard. */
  type(element: Handle, text: string): Promise<void>;
  /** Picks the option of a select element that shows this label. */
  choose(select: Handle, label: string): Promise<void>;
  /** Waits for the confirmation prompt the page asks next, accepts it as a person who means it does; its text. */
  acceptPrompt(): Promise<string>;
  /** A PNG of the window, for the message of a failed step. */
  screenshot(): Promise<Buffer>;
  /** What the driver itself heard from the page (uncaught errors, console errors), where its protocol tells it. */
  readonly heard: string[];
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /**
   * A fresh page (no kept token) of this window size, at url, with script run in it before the steps read it: before
   * the page's own scripts where the protocol allows (BiDi, Playwright), else as soon as the page has loaded.
   */
  open(url: string, size: Size, script: string): Promise<EnginePage>;
  close(): Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** WebKitGTK's own browser, the one its WebDriver starts (under the machine's architecture's library folder). */
export function findMiniBrowser(): string | undefined {
  for (const root of ['/usr/lib', '/usr/libexec']) {
    let dirs: string[];
    try {
      dirs = readdirSync(root);
    } catch {
      continue;
    }
    for (const dir of ['', ...dirs]) {
      const path = join(root, dir, 'webkit2gtk-4.1', 'MiniBrowser');
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/**
 * Sets the page's viewport. A Firefox ESR that lacks WebDriver BiDi's screen orientation command (140 has none)
 * refuses the command that puppeteer sends beside the viewport's; the viewport's own command is sent all the same,
 * and the caller checks the width it got.
 */
async function sized(page: import('puppeteer-core').Page, size: { width: number; height: number }): Promise<void> {
  try {
    await page.setViewport({ width: size.width, height: size.height });
  } catch (error) {
    if (!/setScreenOrientationOverride/.test(String((error as Error).message))) throw error;
  }
}

/** The next prompt a page asked (accepted as it opened, since it would block the page), once it has asked one. */
async function nextPrompt(prompts: string[]): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (prompts.length === 0) {
    if (Date.now() > deadline) throw new Error('the page asked no confirmation in 15 s');
    await new Promise((done) => setTimeout(done, 50));
  }
  return prompts.shift() as string;
}

function need(path: string | undefined, what: string): string {
  if (!path) throw new Error(`${what} not found: run \`node scripts/ensure-engines.mjs\``);
  return path;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Lines a child process writes, kept for the message when it fails to start. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text.trim();
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended(child);
  clearTimeout(killed);
}

/** A virtual display: Xvfb picks a free display number and writes it to the pipe it is given. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const xvfb = spawn(
    need(onPath('Xvfb'), 'Xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-nolisten', 'unix'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const log = tail(xvfb);
  const display = await new Promise<string>((resolveDisplay, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start in 20 s: ${log()}`)), 20_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolveDisplay(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${log()}`));
    });
  });
  return { display, stop: () => stop(xvfb) };
}

/** Asks the WebDriver until it answers its status, for at most 20 s. */
async function untilListening(url: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await fetch(`${url}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer in 20 s: ${log()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// The browser's toolbar would hold the window at least 447 px wide: its widgets may shrink to nothing.
const NARROW_TOOLBAR = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n';

export async function webkit(): Promise<Engine> {
  const browser = need(findMiniBrowser(), "WebKitGTK's MiniBrowser");
  const driverPath = need(onPath('WebKitWebDriver'), 'WebKitWebDriver');
  const home = mkdtempSync(join(tmpdir(), 'korvallo-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR);
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn(driverPath, [`--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      TZ: 'UTC',
      XDG_CONFIG_HOME: home,
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      NO_AT_BRIDGE: '1',
      MESA_SHADER_CACHE_DISABLE: 'true',
    },
  });
  const log = tail(driverProcess);
  const url = `http://127.0.0.1:${port}`;
  const end = async () => {
    await stop(driverProcess);
    await xvfb.stop();
    // The browser's helper processes may still be writing their caches for a moment after the driver ends.
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    await untilListening(url, log);
  } catch (error) {
    await end();
    throw error;
  }
  return {
    name: 'webkit',
    async open(address, size, script) {
      const driver: WebDriver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          // A prompt the steps do not expect stays open and fails the next step; expected ones are accepted.
          unhandledPromptBehavior: 'ignore',
          'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] },
        })
        .build();
      try {
        // The window's size less its toolbar is the page's: the first try measures the toolbar, the second fits.
        const window = driver.manage().window();
        await window.setRect({ x: 0, y: 0, width: size.width, height: size.height });
        const [w, h] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
        await window.setRect({ x: 0, y: 0, width: 2 * size.width - w, height: 2 * size.height - h });
        await driver.get(address);
        const inner = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
        if (inner[0] !== size.width || inner[1] !== size.height)
          throw new Error(`the page is ${inner.join(' × ')}, not ${size.width} × ${size.height}`);
        await driver.executeScript(script);
      } catch (error) {
        await driver.quit();
        throw error;
      }
      return {
        heard: [],
        evaluate: (expression) => driver.executeScript(`return (${expression});`),
        element: async (expression) =>
          (await driver.executeScript<WebElement | null>(`return (${expression});`)) ?? null,
        click: (element) => (element as WebElement).click(),
        async type(element, text) {
          // Select all and delete, as a person does: the page hears an input event (Element Clear sends none).
          await (element as WebElement).sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE);
          // Its keyboard types only the Basic Multilingual Plane; an emoji goes in as the phone's emoji keyboard
          // puts it, an insertion of text at the caret, with the events that go with it.
          for (const run of text.match(/[\u{10000}-\u{10FFFF}]+|[^\u{10000}-\u{10FFFF}]+/gu) ?? []) {
            if (run.codePointAt(0)! <= 0xffff) await (element as WebElement).sendKeys(run);
            else
              await driver.executeScript(
                'arguments[0].focus(); document.execCommand("insertText", false, arguments[1]);',
                element,
                run,
              );
          }
        },
        async choose(select, label) {
          const option = await driver.executeScript<WebElement | null>(
            'return [...arguments[0].options].find((o) => o.label === arguments[1]) || null;',
            select,
            label,
          );
          if (!option) throw new Error(`no option "${label}"`);
          await option.click();
        },
        async acceptPrompt() {
          await driver.wait(until.alertIsPresent(), 15_000);
          const prompt = await driver.switchTo().alert();
          const text = await prompt.getText();
          await prompt.accept();
          return text;
        },
        screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
        close: () => driver.quit(),
      };
    },
    close: end,
  };
}

export async function firefox(): Promise<Engine> {
  const executablePath = need(onPath('firefox-esr') ?? onPath('firefox'), 'Firefox ESR');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    env: { ...process.env, TZ: 'UTC' },
  });
  return {
    name: 'firefox',
    async open(address, size, script) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const heard: string[] = [];
      page.on('pageerror', (error) => heard.push(`pageerror: ${error instanceof Error ? error.message : error}`));
      page.on('console', (message) => {
        if (message.type() === 'error') heard.push(`console: ${message.text()}`);
      });
      const prompts: string[] = [];
      page.on('dialog', (dialog) => {
        prompts.push(dialog.message());
        void dialog.accept();
      });
      await sized(page, size);
      await page.evaluateOnNewDocument(script);
      await page.goto(address);
      const width = await page.evaluate(() => window.innerWidth);
      if (width !== size.width) throw new Error(`Firefox's window is ${width} px wide, not ${size.width}`);
      return {
        heard,
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        async element(expression) {
          const handle = await page.evaluateHandle(expression);
          const element = handle.asElement();
          if (!element) await handle.dispose();
          return (element as PuppeteerHandle<Element> | null) ?? null;
        },
        click: (element) => (element as PuppeteerHandle<Element>).click(),
        async type(element, text) {
          const field = element as PuppeteerHandle<Element>;
          // Select all and delete, as a person does.
          await field.click();
          await page.keyboard.down('Control');
          await page.keyboard.press('a');
          await page.keyboard.up('Control');
          await page.keyboard.press('Backspace');
          if (text !== '') await field.type(text);
        },
        async choose(select, label) {
          const field = select as PuppeteerHandle<HTMLSelectElement>;
          const value = await field.evaluate(
            (el, wanted) => [...el.options].find((o) => o.label === wanted)?.value,
            label,
          );
          if (value === undefined) throw new Error(`no option "${label}"`);
          await field.select(value);
        },
        acceptPrompt: () => nextPrompt(prompts),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

export async function chromiumEngine(): Promise<Engine> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  return {
    name: 'chromium',
    async open(address, size, script) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        timezoneId: 'UTC',
      });
      await context.addInitScript({ content: script });
      const page = await context.newPage();
      const heard: string[] = [];
      page.on('pageerror', (error) => heard.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') heard.push(`console: ${message.text()}`);
      });
      const prompts: string[] = [];
      page.on('dialog', (dialog) => {
        prompts.push(dialog.message());
        void dialog.accept();
      });
      await page.goto(address);
      return {
        heard,
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        async element(expression) {
          const handle = await page.evaluateHandle(expression);
          const element = handle.asElement();
          if (!element) await handle.dispose();
          return (element as PlaywrightHandle<Element> | null) ?? null;
        },
        click: (element) => (element as PlaywrightHandle<Element>).click(),
        type: (element, text) => (element as PlaywrightHandle<Element>).fill(text),
        async choose(select, label) {
          await (select as PlaywrightHandle<Element>).selectOption({ label });
        },
        acceptPrompt: () => nextPrompt(prompts),
        screenshot: () => page.screenshot(),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
