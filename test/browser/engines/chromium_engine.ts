// Chromium behind the engines' face, launched as the other Chromium tests launch it.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium, phoneContext } from '../chromium.ts';
import { type Engine, type EngineKind, type OpenOptions, type PhonePage, emptyFolder } from './engine.ts';
import { Sandbox } from './sandbox.ts';

class ChromiumPage implements PhonePage {
  readonly engine = 'chromium' as const;
  constructor(private readonly page: Page, readonly downloadDir: string) {
    // Playwright keeps a download under a name of its own and drops it when the context closes, so
    // it is saved here under the suggested name. A failed save is swallowed, as nothing awaits
    // this promise; a test sees it as a file that does not appear.
    page.on('download', (d) => void d.saveAs(path.join(downloadDir, d.suggestedFilename())).catch(() => undefined));
  }
  async goto(url: string): Promise<void> { await this.page.goto(url); }
  async reload(): Promise<void> { await this.page.reload(); }
  eval<T>(expression: string): Promise<T> { return this.page.evaluate(expression) as Promise<T>; }
  async click(selector: string): Promise<void> { await this.page.click(selector); }
  async type(selector: string, text: string): Promise<void> { await this.page.fill(selector, text); }
  async pickFiles(selector: string, files: readonly string[]): Promise<void> { await this.page.setInputFiles(selector, [...files]); }
  async screenshot(file: string): Promise<void> { await this.page.screenshot({ path: file }); }
  async close(): Promise<void> { await this.page.context().close(); }
}

class ChromiumEngine implements Engine {
  readonly name = 'chromium' as const;
  constructor(private readonly browser: Browser, readonly sandbox: Sandbox) {}

  async open(options: OpenOptions = {}): Promise<PhonePage> {
    // The user agent is fixed when a context is made, so a caller's own string needs a new context
    // with the same phone settings that phoneContext uses.
    const context = options.userAgent === undefined
      ? await phoneContext(this.browser)
      : await this.browser.newContext({
        viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent: options.userAgent, acceptDownloads: true,
      });
    // One folder serves the whole engine: opening a second page removes what the first one
    // downloaded.
    const dir = path.join(this.sandbox.dir, 'downloads');
    emptyFolder(dir);
    return new ChromiumPage(await context.newPage(), dir);
  }

  async close(): Promise<void> {
    // The browser goes first, as closing the sandbox deletes the namespace it runs in and the
    // folder it downloads to.
    await this.browser.close();
    await this.sandbox.close();
  }
}

export const chromiumKind: EngineKind = {
  name: 'chromium',
  missing: chromiumMissing,
  async launch(): Promise<Engine> {
    const sandbox = await Sandbox.create();
    return new ChromiumEngine(await launchChromium({ prefix: sandbox.prefix }), sandbox);
  },
};
