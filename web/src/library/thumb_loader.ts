// The page's side of the thumbnail worker: which canvas wants which picture, in what order the
// worker is asked (tiles in view before those just outside it, a few at a time, none fetched
// while a grid flies past), and drawing what comes back. Drawing hands the decoded bitmap to
// the canvas as it is (no copy, no scaling here).
import type { ThumbAnswer, ThumbRequest } from './thumb_protocol.ts';

/** Fetches at once: the browser's connections per host, less one for the calls. */
const kInFlight = 5;

/** The worker resolves addresses against its own script's: it is given them whole. */
function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

interface Want {
  readonly key: number;
  readonly canvas: HTMLCanvasElement;
  readonly url: string;
  /** Known once the intersection observer has reported on the canvas. */
  seen: boolean;
  visible: boolean;
  sent: 'no' | 'cacheOnly' | 'fetch';
}

export class ThumbLoader {
  private worker: Worker | undefined;
  private nextKey = 1;
  private readonly wants = new Map<number, Want>();
  private readonly byCanvas = new Map<HTMLCanvasElement, Want>();
  /** What each canvas shows now. */
  private readonly drawn = new WeakMap<HTMLCanvasElement, string>();
  /** Keys asked for with fetching, until the worker answers them. */
  private readonly fetching = new Set<number>();
  private flying = false;
  private observer: IntersectionObserver | undefined;
  private pumpQueued = false;

  constructor(private readonly start: () => Worker) {}

  private post(message: ThumbRequest): void {
    if (!this.worker) {
      this.worker = this.start();
      this.worker.onmessage = (event: MessageEvent<ThumbAnswer>) => this.answer(event.data);
    }
    this.worker.postMessage(message);
  }

  private watch(canvas: HTMLCanvasElement): void {
    this.observer ??= new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const want = this.byCanvas.get(entry.target as HTMLCanvasElement);
        if (!want) continue;
        want.seen = true;
        want.visible = entry.isIntersecting;
      }
      this.pump();
    });
    this.observer.observe(canvas);
  }

  /** Has `canvas` show the picture at `url`; returns what lets it go. */
  show(canvas: HTMLCanvasElement, url: string): () => void {
    const old = this.byCanvas.get(canvas);
    if (old?.url === url) return () => this.release(old);
    if (old) this.release(old);
    if (this.drawn.get(canvas) === url) return () => {};
    this.clear(canvas);
    const want: Want = { key: this.nextKey++, canvas, url, seen: false, visible: false, sent: 'no' };
    this.wants.set(want.key, want);
    this.byCanvas.set(canvas, want);
    this.watch(canvas);
    return () => this.release(want);
  }

  /** Empties `canvas` (a tile taken over by an item without a picture here). */
  clear(canvas: HTMLCanvasElement): void {
    const old = this.byCanvas.get(canvas);
    if (old) this.release(old);
    if (!this.drawn.has(canvas)) return;
    this.drawn.delete(canvas);
    canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    delete canvas.dataset.drawn;
  }

  /** While a grid flies past only pictures the worker holds are drawn; none is fetched. */
  setFlying(flying: boolean): void {
    if (this.flying === flying) return;
    this.flying = flying;
    if (!flying) this.pump();
  }

  /** Starts fetching pictures no tile shows yet (the first screen, while its tiles are made). */
  warm(urls: readonly string[]): void {
    if (urls.length > 0) this.post({ type: 'warm', urls: urls.map(absolute) });
  }

  private release(want: Want): void {
    if (this.wants.get(want.key) !== want) return;
    this.wants.delete(want.key);
    if (this.byCanvas.get(want.canvas) === want) {
      this.byCanvas.delete(want.canvas);
      this.observer?.unobserve(want.canvas);
    }
    if (want.sent !== 'no') this.post({ type: 'cancel', key: want.key });
  }

  private pump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.send();
    });
  }

  private send(): void {
    const waiting = [...this.wants.values()].filter((w) => w.seen && w.sent === 'no');
    // in view first, then in the order the tiles were made
    waiting.sort((a, b) => Number(b.visible) - Number(a.visible) || a.key - b.key);
    for (const want of waiting) {
      if (this.flying) {
        want.sent = 'cacheOnly';
        this.post({ type: 'load', key: want.key, url: absolute(want.url), fetch: false });
      } else if (this.fetching.size < kInFlight) {
        this.fetching.add(want.key);
        want.sent = 'fetch';
        this.post({ type: 'load', key: want.key, url: absolute(want.url), fetch: true });
      } else {
        break;
      }
    }
  }

  private answer(message: ThumbAnswer): void {
    this.fetching.delete(message.key);
    const want = this.wants.get(message.key);
    if (!want) {
      if (message.type === 'drawn') message.bitmap.close();
      this.pump();
      return;
    }
    if (message.type === 'drawn') {
      this.drawn.set(want.canvas, want.url);
      want.canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(message.bitmap);
      want.canvas.dataset.drawn = '1';
      this.release(want);
    } else if (message.why === 'uncached') {
      // asked again, fetching, once the grid settles
      want.sent = 'no';
    } else {
      // no picture: the tile stays plain
      this.release(want);
    }
    this.pump();
  }
}

/** The one loader of the page, its worker started with the first picture asked for. */
export const thumbs = new ThumbLoader(() => new Worker(new URL('./thumb_worker.ts', import.meta.url), { type: 'module' }));
