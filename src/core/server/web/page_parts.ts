// What both browser pages' scripts share: finding their elements, the browser's storage,
// the friend's visitor id and name, the notice line. Bundled into each page; it may use
// nothing but the browser.
import { cleanFriendName } from './page_rules.ts';

export const KEY_NAME = 'kavelmar.name';
export const KEY_VISITOR = 'kavelmar.visitor';

/** The phone's alias, which the server writes into the page. */
export const pageHost = (): string => document.body.getAttribute('data-host') ?? '';
/** The page's own path without a trailing slash; its API lies below it. */
export const pageBase = (): string => location.pathname.replace(/\/+$/, '');

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

// Storage that fails (private mode, full) leaves values for this page only.

export function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // kept for this page only
  }
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  try {
    crypto.getRandomValues(data);
  } catch {
    for (let i = 0; i < bytes; i++) data[i] = Math.floor(Math.random() * 256);
  }
  let out = '';
  for (const b of data) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}

/** This browser's id towards the phone, made once and kept. */
export function readVisitor(): string {
  const stored = storageGet(KEY_VISITOR);
  if (stored !== null && /^[0-9a-f]{32}$/.test(stored)) return stored;
  const made = randomHex(16);
  storageSet(KEY_VISITOR, made);
  return made;
}

export function isIos(): boolean {
  const ua = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (ua.includes('Macintosh') && navigator.maxTouchPoints > 1);
}

/** WeChat's in-app browser (iOS and Android): it does not save downloads. */
export function isWeChat(): boolean {
  return /MicroMessenger/i.test(navigator.userAgent);
}

/** How to leave WeChat's browser for the phone's own. */
export const kOpenInBrowser = '请点右上角「…」，选「在浏览器打开」';

export type AliveState = 'open' | 'closed' | 'unreachable';

const ALIVE_EVERY_MS = 3000;
const ALIVE_TIMEOUT_MS = 5000;

/**
 * Asks the phone every few seconds, while the page is shown, whether the page is still open:
 * a 403 means the phone closed it (then the asking stops), no answer that the phone is out of
 * reach. `report` hears each answer.
 */
export function watchAlive(url: string, report: (state: AliveState) => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asking = false;
  let over = false;
  const ask = async (): Promise<void> => {
    if (over || asking || document.visibilityState === 'hidden') return;
    asking = true;
    let status = 0;
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), ALIVE_TIMEOUT_MS);
    try {
      status = (await fetch(url, { cache: 'no-store', signal: abort.signal })).status;
    } catch {
      status = 0;
    }
    clearTimeout(limit);
    asking = false;
    if (status === 403) {
      over = true;
      report('closed');
      return;
    }
    report(status === 0 ? 'unreachable' : 'open');
    schedule();
  };
  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = over ? null : setTimeout(() => void ask(), ALIVE_EVERY_MS);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void ask();
  });
  schedule();
}

/** The name this browser gave before, or '' when there is none that still passes. */
export function storedName(): string {
  return cleanFriendName(storageGet(KEY_NAME) ?? '') ?? '';
}

export interface NameStep {
  readonly form: HTMLFormElement;
  readonly input: HTMLInputElement;
  readonly error: HTMLElement;
}

/** A name that passes is kept and handed on; one that does not shows the step's error. */
export function onNameSubmit(step: NameStep, named: (name: string) => void): void {
  step.form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // the phone's own cleaning, so a name accepted here is accepted there
    const cleaned = cleanFriendName(step.input.value);
    if (cleaned === undefined) {
      step.error.hidden = false;
      return;
    }
    storageSet(KEY_NAME, cleaned);
    named(cleaned);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function showNotice(notice: HTMLElement, text: string, bad: boolean): void {
  notice.textContent = text;
  notice.className = bad ? 'notice bad' : 'notice';
  notice.hidden = false;
}

export function clearNotice(notice: HTMLElement): void {
  notice.hidden = true;
  notice.textContent = '';
}

/** One element with its class and text; the text is set as text, never as markup. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== '') node.textContent = text;
  return node;
}

export function makeButton(className: string, text: string): HTMLButtonElement {
  const button = make('button', className, text);
  button.type = 'button';
  return button;
}
