// The page's side of the thumbnail worker: which cell of which canvas wants which picture, in
// what order the worker is asked (canvases in view before those just outside it, a few at a
// time, none fetched while a grid flies past), and drawing what comes back: one copy of
// pixels the worker has decoded and scaled.
import { type ThumbAnswer, type ThumbRequest, kWorkerHolds } from './thumb_protocol.ts';

/** Fetches at once: the browser's connections per host, less one for the calls. */
const kInFlight = 5;

/** Where in a canvas a picture goes, in the canvas's pixels. */
export interface Cell {
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly radius: number;
}

/**
 * A picture's place: a cell of a canvas (a grid row draws its four tiles into one canvas, as a
 * hundred canvases would make a hundred layers and slow every frame of a scroll), and the
 * element marked `data-drawn` once it shows.
 */
export interface Target {
  readonly canvas: HTMLCanvasElement;
  readonly index: number;
  readonly cell: Cell;
  readonly mark: HTMLElement;
}

interface Want {
  readonly key: number;
  readonly target: Target;
  readonly url: string;
  /** `held`: asked while flying and the worker had nothing: waits for the grid to settle. */
  sent: 'no' | 'cacheOnly' | 'fetch' | 'held';
}

interface CanvasState {
  /** Known once the intersection observer has reported on the canvas. */
  seen: boolean;
  visible: boolean;
  readonly wants: Map<number, Want>;
  /** What each cell shows now: the address and where it was drawn. */
  readonly drawn: Map<number, string>;
}

/** The worker resolves addresses against its own script's: it is given them whole. */
function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

function placed(url: string, cell: Cell): string {
  return `${url} ${cell.x},${cell.y},${cell.side},${cell.radius}`;
}

function draw(target: Target, bitmap: ImageBitmap): void {
  const { x, y, side, radius } = target.cell;
  const ctx = target.canvas.getContext('2d');
  if (ctx) {
    ctx.save();
    ctx.clearRect(x, y, side, side);
    if (radius > 0) {
      ctx.beginPath();
      ctx.roundRect(x, y, side, side, radius);
      ctx.clip();
    }
    // the worker made it this size: a copy, not a scaling
    ctx.drawImage(bitmap, x, y);
    ctx.restore();
  }
  bitmap.close();
}

export class ThumbLoader {
  /** Null once it could not be started. */
  private worker: Worker | null | undefined;
  private nextKey = 1;
  private readonly wants = new Map<number, Want>();
  private readonly canvases = new Map<HTMLCanvasElement, CanvasState>();
  /** Keys asked for with fetching, until the worker answers them. */
  private readonly fetching = new Set<number>();
  private flying = false;
  /** Addresses the worker has answered with a picture, as far as it still keeps them. */
  private readonly held = new Set<string>();
  private observer: IntersectionObserver | undefined;
  private pumpQueued = false;

  constructor(private readonly start: () => Worker) {}

  private post(message: ThumbRequest): void {
    if (this.worker === null) return;
    if (!this.worker) {
      try {
        this.worker = this.start();
      } catch (error) {
        // the tiles stay plain; the grid itself works on
        console.warn(`thumbnail worker failed to start: ${String(error)}`);
        this.worker = null;
        return;
      }
      this.worker.onmessage = (event: MessageEvent<ThumbAnswer>) => this.answer(event.data);
    }
    this.worker.postMessage(message);
  }

  private stateOf(canvas: HTMLCanvasElement): CanvasState {
    let state = this.canvases.get(canvas);
    if (!state) {
      state = { seen: false, visible: false, wants: new Map(), drawn: new Map() };
      this.canvases.set(canvas, state);
    }
    return state;
  }

  private watch(canvas: HTMLCanvasElement, state: CanvasState): void {
    this.observer ??= new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const s = this.canvases.get(entry.target as HTMLCanvasElement);
        if (!s) continue;
        s.seen = true;
        s.visible = entry.isIntersecting;
      }
      this.pump();
    });
    state.seen = false;
    this.observer.observe(canvas);
  }

  /** Has the target's cell show the picture at `url`; returns what lets it go. */
  show(target: Target, url: string): () => void {
    const state = this.stateOf(target.canvas);
    const old = this.wantOf(state, target.index);
    if (old && placed(old.url, old.target.cell) === placed(url, target.cell)) return () => this.release(old);
    if (old) this.release(old);
    if (state.drawn.get(target.index) === placed(url, target.cell)) return () => {};
    this.clear(target);
    const want: Want = { key: this.nextKey++, target, url, sent: 'no' };
    this.wants.set(want.key, want);
    if (state.wants.size === 0) this.watch(target.canvas, state);
    state.wants.set(want.key, want);
    if (state.seen) this.pump();
    return () => this.release(want);
  }

  /** Empties the target's cell (taken over by an item without a picture here, or by none). */
  clear(target: Target): void {
    const state = this.canvases.get(target.canvas);
    if (!state) return;
    const old = this.wantOf(state, target.index);
    if (old) this.release(old);
    if (!state.drawn.has(target.index)) return;
    state.drawn.delete(target.index);
    const { x, y, side } = target.cell;
    target.canvas.getContext('2d')?.clearRect(x, y, side, side);
    delete target.mark.dataset.drawn;
    if (state.drawn.size === 0 && state.wants.size === 0) this.canvases.delete(target.canvas);
  }

  /** While a grid flies past only pictures the worker holds are drawn; none is fetched. */
  setFlying(flying: boolean): void {
    if (this.flying === flying) return;
    this.flying = flying;
    if (flying) return;
    for (const want of this.wants.values()) if (want.sent === 'held') want.sent = 'no';
    this.pump();
  }

  /** Starts fetching pictures no tile shows yet (the first screen, while its tiles are made). */
  warm(urls: readonly string[]): void {
    if (urls.length > 0) this.post({ type: 'warm', urls: urls.map(absolute) });
  }

  private hold(url: string): void {
    this.held.delete(url);
    this.held.add(url);
    // the worker keeps as many; the oldest go first there as here
    if (this.held.size > kWorkerHolds) this.held.delete(this.held.values().next().value!);
  }

  private wantOf(state: CanvasState, index: number): Want | undefined {
    for (const want of state.wants.values()) if (want.target.index === index) return want;
    return undefined;
  }

  private release(want: Want): void {
    if (this.wants.get(want.key) !== want) return;
    this.wants.delete(want.key);
    const state = this.canvases.get(want.target.canvas);
    if (state) {
      state.wants.delete(want.key);
      if (state.wants.size === 0) this.observer?.unobserve(want.target.canvas);
      if (state.wants.size === 0 && state.drawn.size === 0) this.canvases.delete(want.target.canvas);
    }
    if (want.sent === 'cacheOnly' || want.sent === 'fetch') this.post({ type: 'cancel', key: want.key });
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
    const waiting: { want: Want; visible: boolean }[] = [];
    for (const want of this.wants.values()) {
      if (want.sent !== 'no') continue;
      const state = this.canvases.get(want.target.canvas);
      if (state?.seen) waiting.push({ want, visible: state.visible });
    }
    // in view first, then in the order they were asked for
    waiting.sort((a, b) => Number(b.visible) - Number(a.visible) || a.want.key - b.want.key);
    for (const { want } of waiting) {
      if (this.flying && !this.held.has(want.url)) {
        // the worker has nothing to draw for it: no need to ask while flying
        want.sent = 'held';
      } else if (this.flying) {
        want.sent = 'cacheOnly';
        this.post({ type: 'load', key: want.key, url: absolute(want.url), fetch: false, side: Math.round(want.target.cell.side) });
      } else if (this.fetching.size < kInFlight) {
        this.fetching.add(want.key);
        want.sent = 'fetch';
        this.post({ type: 'load', key: want.key, url: absolute(want.url), fetch: true, side: Math.round(want.target.cell.side) });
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
      this.hold(want.url);
      const state = this.stateOf(want.target.canvas);
      state.drawn.set(want.target.index, placed(want.url, want.target.cell));
      draw(want.target, message.bitmap);
      want.target.mark.dataset.drawn = '1';
      this.release(want);
    } else if (message.why === 'uncached') {
      // asked again, fetching, once the grid settles
      this.held.delete(want.url);
      want.sent = this.flying ? 'held' : 'no';
    } else {
      // no picture: the tile stays plain
      this.release(want);
    }
    this.pump();
  }
}

/** The one loader of the page, its worker started with the first picture asked for. */
export const thumbs = new ThumbLoader(() => new Worker(new URL('./thumb_worker.ts', import.meta.url), { type: 'module' }));
