// WebKitGTK (Debian's webkit2gtk-driver) behind the engines' face: its WebDriver and browser
// run inside the sandbox under an Xvfb of their own, driven with selenium-webdriver. Under Xvfb
// WebKit paints with the CPU only when told (else screenshots come out blank); a small GTK
// style sheet lets the window shrink to a phone's 390 px; downloads go to the XDG folder.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { type Engine, type EngineKind, type OpenOptions, type PhonePage, emptyFolder, onPath } from './engine.ts';
import { endChild } from '../../helpers/child_processes.ts';
import { Sandbox, freePort } from './sandbox.ts';

const kGtkStyle = `* { min-width: 0; min-height: 0; }
headerbar, toolbar, entry, button, box { min-width: 0; padding-left: 0; padding-right: 0; margin: 0; }
`;

/** Rejects after `ms`: a driver that stopped answering must not hold a test for ever. */
function within<T>(ms: number, what: string, thenable: PromiseLike<T>): Promise<T> {
  // Assigned while the array passed to race is being built, since a promise executor runs at once;
  // the finally callback runs later, so it finds the timer set.
  let timer: NodeJS.Timeout | undefined;
  const work = Promise.resolve(thenable);
  // one that fails after the time is up has nobody left to tell
  work.catch(() => undefined);
  // Whichever settles first decides. Work that finishes in time clears the timer, so no leftover
  // timeout keeps the process alive. Work that loses is not cancelled: the driver may still be
  // busy with it, which is why callers follow a timeout with a driver restart.
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`WebKit: ${what} took over ${ms} ms`)), ms); }),
  ]);
}

class WebKitPage implements PhonePage {
  readonly engine = 'webkit' as const;
  constructor(private readonly driver: WebDriver, readonly downloadDir: string, private readonly stuck: () => void) {}
  async goto(url: string): Promise<void> { await this.driver.get(url); }
  async reload(): Promise<void> { await this.driver.navigate().refresh(); }
  /**
   * The script is wrapped as `return (…);`, so it must be a single expression; the parentheses let
   * an object literal be read as a value rather than a block.
   */
  eval<T>(expression: string): Promise<T> { return this.driver.executeScript<T>(`return (${expression});`); }
  async click(selector: string): Promise<void> { await (await this.driver.findElement(By.css(selector))).click(); }
  async type(selector: string, text: string): Promise<void> {
    const input = await this.driver.findElement(By.css(selector));
    await input.clear();
    await input.sendKeys(text);
  }
  async pickFiles(selector: string, files: readonly string[]): Promise<void> {
    // WebDriver takes several paths for one file input as a single string with a newline between
    // them.
    await (await this.driver.findElement(By.css(selector))).sendKeys(files.join('\n'));
  }
  async screenshot(file: string): Promise<void> { fs.writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64')); }
  async close(): Promise<void> {
    // Does not reject: a quit that fails or takes over 15 s calls `stuck` instead, and the
    // engine's next open then replaces the driver.
    await within(15_000, 'ending the session', this.driver.quit()).catch(() => this.stuck());
  }
}

class WebKitEngine implements Engine {
  readonly name = 'webkit' as const;
  /**
   * Set by a page whose session did not end, read and cleared by the next open.
   */
  #stuck = false;
  constructor(readonly sandbox: Sandbox, private readonly port: number, private readonly downloads: string, private restart: () => Promise<void>) {}

  async open(options: OpenOptions = {}): Promise<PhonePage> {
    // The driver holds one session at a time: one whose end never came is cleared by a new driver.
    if (this.#stuck) {
      // Cleared before the restart: should the restart throw, the next open goes straight to a
      // normal attempt, which has its own retry.
      this.#stuck = false;
      await this.restart();
    }
    try {
      // The `await` matters: without it a rejection would leave the function past the catch below,
      // and the retry would not run.
      return await this.#open(options);
    } catch {
      // One retry on a fresh driver. A second failure goes to the caller.
      await this.restart();
      return this.#open(options);
    }
  }

  async #open(options: OpenOptions): Promise<PhonePage> {
    emptyFolder(this.downloads);
    const args = ['--automation'];
    if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
    const driver = await within(30_000, 'starting a session', new Builder()
      .usingServer(`http://127.0.0.1:${this.port}`)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args } })
      .build());
    // The window's own bars take some height: size it so that the page gets 390 × 844.
    await driver.manage().window().setRect({ width: 390, height: 844 });
    const [w, h] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight];');
    // Corrects by what the first size lost to the bars. If asking for 844 gave an inner height of
    // 764, this asks for 844 + 80 = 924; a width that already came out as 390 stays 390.
    await driver.manage().window().setRect({ width: 390 + (390 - w), height: 844 + (844 - h) });
    return new WebKitPage(driver, this.downloads, () => { this.#stuck = true; });
  }

  async close(): Promise<void> {
    await this.sandbox.close();
  }
}

/**
 * Gives the first reason WebKit cannot run here, or undefined when both programs are found. It is
 * evaluated once, when the module loads.
 */
function webkitMissing(): string | undefined {
  if (onPath('WebKitWebDriver') === undefined) return 'no WebKitWebDriver on PATH (install Debian\'s webkit2gtk-driver)';
  if (onPath('Xvfb') === undefined) return 'no Xvfb on PATH (install Debian\'s xvfb)';
  return undefined;
}

async function startXvfb(sandbox: Sandbox): Promise<string> {
  // With `-displayfd 1` Xvfb picks a free display number itself and prints it on stdout, so no
  // number has to be agreed between runs.
  const child = sandbox.spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // The newline is required because output may come in pieces: "9" followed by "9\n" must give
      // ":99", not ":9".
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(`:${m[1]!}`);
    });
    // Matters while no number has come; once the promise is resolved, a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function driverReady(port: number, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // not yet
    }
    // Checked after an attempt, so the driver is asked at least once. A refused connection and a
    // status that is not ok both count as not ready.
    if (Date.now() > until) throw new Error('WebKitWebDriver did not answer');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const webkitKind: EngineKind = {
  name: 'webkit',
  missing: webkitMissing(),
  async launch(): Promise<Engine> {
    const sandbox = await Sandbox.create();
    try {
      const display = await startXvfb(sandbox);
      const config = path.join(sandbox.dir, 'config');
      const downloads = path.join(sandbox.dir, 'downloads');
      fs.mkdirSync(path.join(config, 'gtk-3.0'), { recursive: true });
      fs.mkdirSync(downloads, { recursive: true });
      fs.writeFileSync(path.join(config, 'gtk-3.0', 'gtk.css'), kGtkStyle);
      fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
      const home = path.join(sandbox.dir, 'home');
      fs.mkdirSync(home);
      const port = await freePort();
      // Reused by restart with the same port and environment, so the address the engine holds
      // stays valid for a new driver.
      const startDriver = (): ChildProcess => sandbox.spawn('WebKitWebDriver', [`--port=${port}`], {
        DISPLAY: display, HOME: home, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: downloads,
        XDG_CACHE_HOME: path.join(home, 'cache'), XDG_DATA_HOME: path.join(home, 'data'),
        WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1', NO_AT_BRIDGE: '1',
      });
      let driver = startDriver();
      await sandbox.carryOut(port);
      await driverReady(port);
      const restart = async (): Promise<void> => {
        // The old driver has to be gone first, as the new one listens on the same port.
        await endChild(driver, 2_000);
        driver = startDriver();
        await driverReady(port);
      };
      return new WebKitEngine(sandbox, port, downloads, restart);
    } catch (error) {
      // Whatever step failed, the sandbox is closed before the error goes on, since no engine
      // exists yet to close it.
      await sandbox.close();
      throw error;
    }
  },
};
