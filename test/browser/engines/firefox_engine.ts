// Firefox ESR (Debian's firefox-esr) behind the engines' face, inside the sandbox, driven over
// WebDriver BiDi with puppeteer-core (no driver binary; nothing downloaded). Its background
// services are turned off by preferences; its BiDi port is carried out on the same number,
// as Firefox checks the Host it is asked under.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { type Engine, type EngineKind, type OpenOptions, type PhonePage, emptyFolder, onPath } from './engine.ts';
import { Sandbox, freePort } from './sandbox.ts';

/**
 * An empty data URL: a valid address that names no host, for preferences that want a URL but must
 * not lead to the network.
 */
const kNowhere = 'data:,';

/**
 * The value types matter: launch() writes each entry through JSON.stringify, so strings come out
 * quoted and numbers and booleans bare, as user.js needs them. `downloads` must be the folder that
 * FirefoxEngine empties and its pages report, or finished files would land where no test looks.
 */
function prefs(downloads: string): Record<string, string | number | boolean> {
  return {
    // downloads land in the test's folder without asking
    'browser.download.dir': downloads,
    'browser.download.folderList': 2,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.start_downloads_in_tmp_dir': false,
    'browser.download.alwaysOpenPanel': false,
    'browser.download.panel.shown': true,
    'browser.download.manager.addToRecentDocs': false,
    // automation
    'remote.enabled': true,
    'remote.bidi.dismiss_file_pickers.enabled': true,
    'focusmanager.testmode': true,
    'dom.disable_open_during_load': false,
    'dom.max_script_run_time': 0,
    'browser.shell.checkDefaultBrowser': false,
    'browser.startup.page': 0,
    'browser.startup.homepage': 'about:blank',
    'startup.homepage_welcome_url': 'about:blank',
    'browser.startup.homepage_override.mstone': 'ignore',
    'browser.warnOnQuit': false,
    'browser.sessionstore.resume_from_crash': false,
    // no request of its own
    'app.update.disabledForTesting': true,
    'app.update.checkInstallTime': false,
    'app.normandy.enabled': false,
    'app.normandy.api_url': '',
    'app.shield.optoutstudies.enabled': false,
    'browser.newtabpage.enabled': false,
    'browser.newtabpage.activity-stream.feeds.system.topstories': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.blockedURIs.enabled': false,
    'browser.safebrowsing.update.enabled': false,
    'browser.search.update': false,
    'browser.region.update.enabled': false,
    'browser.region.network.url': '',
    'browser.translations.enable': false,
    'browser.urlbar.suggest.searches': false,
    'browser.uitour.enabled': false,
    'browser.ping-centre.telemetry': false,
    'captivedetect.canonicalURL': '',
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'network.dns.disablePrefetch': true,
    'network.prefetch-next': false,
    'network.http.speculative-parallel-limit': 0,
    'network.predictor.enabled': false,
    'network.trr.mode': 5,
    'network.manage-offline-status': false,
    'network.sntp.pools': '',
    'datareporting.policy.dataSubmissionEnabled': false,
    'datareporting.healthreport.uploadEnabled': false,
    'toolkit.telemetry.enabled': false,
    'toolkit.telemetry.unified': false,
    'toolkit.telemetry.server': kNowhere,
    'extensions.update.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'extensions.blocklist.enabled': false,
    'extensions.systemAddon.update.enabled': false,
    'media.gmp-manager.updateEnabled': false,
    'media.gmp-manager.url': kNowhere,
    'services.settings.server': kNowhere,
    'services.sync.enabled': false,
    'dom.push.enabled': false,
    'geo.provider.network.url': '',
    'geo.enabled': false,
    'security.OCSP.enabled': 0,
    'security.remote_settings.crlite_filters.enabled': false,
    'general.useragent.updates.enabled': false,
    'signon.rememberSignons': false,
  };
}

class FirefoxPage implements PhonePage {
  readonly engine = 'firefox' as const;
  constructor(private readonly page: Page, readonly downloadDir: string) {}
  async goto(url: string): Promise<void> { await this.page.goto(url); }
  async reload(): Promise<void> { await this.page.reload(); }
  eval<T>(expression: string): Promise<T> { return this.page.evaluate(expression) as Promise<T>; }
  async click(selector: string): Promise<void> { await this.page.click(selector); }
  async type(selector: string, text: string): Promise<void> {
    // Typing sends keystrokes that add to what the field holds, so it is emptied first to replace
    // the text as Chromium's fill() does: "de" typed over "abc" gives "de", not "abc" and "de"
    // mixed.
    await this.page.$eval(selector, (e) => { (e as HTMLInputElement).value = ''; });
    await this.page.type(selector, text);
  }
  async pickFiles(selector: string, files: readonly string[]): Promise<void> {
    const input = await this.page.$(selector);
    if (input === null) throw new Error(`no ${selector}`);
    // A handle found by a plain string selector is typed as a general element, while uploadFile is
    // declared for file inputs alone. The cast only satisfies the compiler; the selector must
    // really name a file input.
    await (input as unknown as { uploadFile(...paths: string[]): Promise<void> }).uploadFile(...files);
  }
  async screenshot(file: string): Promise<void> { await this.page.screenshot({ path: file as `${string}.png` }); }
  /**
   * Closes the context that open() made for this page. An error is swallowed so that a browser
   * already gone does not hide the failure a test is reporting.
   */
  async close(): Promise<void> { await this.page.browserContext().close().catch(() => undefined); }
}

class FirefoxEngine implements Engine {
  readonly name = 'firefox' as const;
  constructor(private readonly browser: Browser, readonly sandbox: Sandbox, private readonly downloads: string) {}

  async open(options: OpenOptions = {}): Promise<PhonePage> {
    // The download folder is set by preference once for the whole browser, so its pages share it,
    // and opening one removes the files of the page before.
    emptyFolder(this.downloads);
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844 });
    // Set before the page is handed out, so the first goto already sends it.
    if (options.userAgent !== undefined) await page.setUserAgent(options.userAgent);
    return new FirefoxPage(page, this.downloads);
  }

  async close(): Promise<void> {
    // A failed close must not stop the next step: the sandbox is what ends the Firefox process it
    // spawned and removes the namespace and the folder.
    await this.browser.close().catch(() => undefined);
    await this.sandbox.close();
  }
}

/**
 * KAVELMAR_FIREFOX wins and is used as given; PATH is searched only when it is unset or empty, for
 * firefox-esr before firefox.
 */
function firefoxPath(): string | undefined {
  const set = process.env.KAVELMAR_FIREFOX;
  if (set !== undefined && set !== '') return set;
  return onPath('firefox-esr') ?? onPath('firefox');
}

/**
 * Settles on whichever comes first: the BiDi line on stderr, the end of the process, or 30
 * seconds. The later ones change nothing, as a promise settles once, so Firefox exiting at the end
 * of the tests is no error here.
 */
async function listening(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Firefox did not start its BiDi port:\n${err.slice(-2000)}`)), 30_000);
    // The text is gathered before it is searched, because a chunk may end in the middle of the
    // line. The listener stays on after success and keeps emptying the pipe, which could otherwise
    // fill up and block Firefox.
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.includes('WebDriver BiDi listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Only the tail is shown: of 5000 characters of stderr, the last 2000.
      reject(new Error(`Firefox ended (${code}):\n${err.slice(-2000)}`));
    });
  });
}

export const firefoxKind: EngineKind = {
  name: 'firefox',
  missing: firefoxPath() === undefined ? 'no firefox-esr on PATH (install Debian\'s firefox-esr or set KAVELMAR_FIREFOX)' : undefined,
  async launch(): Promise<Engine> {
    const sandbox = await Sandbox.create();
    try {
      const profile = path.join(sandbox.dir, 'profile');
      const downloads = path.join(sandbox.dir, 'downloads');
      fs.mkdirSync(profile, { recursive: true });
      fs.mkdirSync(downloads, { recursive: true });
      // One entry becomes a line such as user_pref("network.trr.mode", 5); and Firefox reads the
      // file as it starts, so it has to be written before the spawn.
      const lines = Object.entries(prefs(downloads)).map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`);
      fs.writeFileSync(path.join(profile, 'user.js'), `${lines.join('\n')}\n`);
      // Looked up on the host although Firefox listens inside, because carryOut listens on this
      // same number here. The new namespace has no listeners yet, so the number is free there too.
      const port = await freePort();
      const home = path.join(sandbox.dir, 'home');
      fs.mkdirSync(home);
      // The path is there whenever `missing` is undefined, which inEachEngine checks before it
      // launches. HOME points into the sandbox's folder, so what Firefox keeps there is removed
      // with it.
      const child = sandbox.spawn(firefoxPath()!, ['--headless', '--no-remote', '--profile', profile, `--remote-debugging-port=${port}`, '--remote-allow-hosts=127.0.0.1,localhost', 'about:blank'],
        { HOME: home, MOZ_CRASHREPORTER_DISABLE: '1', MOZ_DISABLE_AUTO_SAFE_MODE: '1' });
      await listening(child);
      await sandbox.carryOut(port);
      const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}/session`, protocol: 'webDriverBiDi' });
      return new FirefoxEngine(browser, sandbox, downloads);
    } catch (error) {
      // When the start fails the caller gets no engine to close, so the process, the namespace and
      // the folder are cleared here before the error goes on.
      await sandbox.close();
      throw error;
    }
  },
};
