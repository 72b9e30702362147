/*
 * Drives the thumbnail loader without a browser: a fake worker records what is posted, a fake
 * observer reports what is in view, and fake canvases count drawings. A test shows targets,
 * reports visibility through seen, waits with settle and reads the posted loads. Calling answer
 * plays the worker's reply, after which the loader may draw and ask for more.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ThumbAnswer, ThumbRequest } from '../../web/src/elements/gallery/thumb_protocol.ts';
import { type Target, ThumbLoader } from '../../web/src/elements/gallery/thumb_loader.ts';

type Load = Extract<ThumbRequest, { type: 'load' }>;

/** The worker, the intersection observer and the canvases, as far as the loader uses them. */
class Page {
  readonly posted: ThumbRequest[] = [];
  readonly drawnOn = new Map<object, number>();
  /**
   * Set when the loader constructs its observer, so seen works only after that has happened.
   */
  private report: ((entries: { target: object; isIntersecting: boolean }[]) => void) | undefined;
  private readonly worker: { postMessage(m: ThumbRequest): void; onmessage: ((event: { data: ThumbAnswer }) => void) | null } = {
    postMessage: (m) => this.posted.push(m), onmessage: null,
  };

  readonly loader = new ThumbLoader(() => this.worker as unknown as Worker);

  install(): void {
    // Being an arrow function, it keeps the page as this; inside the observer class below, this is
    // the observer.
    const listen = (cb: (entries: { target: object; isIntersecting: boolean }[]) => void) => { this.report = cb; };
    Object.assign(globalThis, {
      document: { baseURI: 'http://127.0.0.1:9/s/x/' },
      IntersectionObserver: class {
        constructor(cb: (entries: { target: object; isIntersecting: boolean }[]) => void) { listen(cb); }
        observe() {}
        unobserve() {}
      },
    });
  }

  target(name: string): Target {
    const canvas = {
      name,
      // Only drawImage leaves a trace, counted per canvas; the other calls just have to exist.
      getContext: () => ({
        save() {}, restore() {}, clearRect() {}, beginPath() {}, roundRect() {}, clip() {},
        drawImage: () => this.drawnOn.set(canvas, (this.drawnOn.get(canvas) ?? 0) + 1),
      }),
    };
    return { canvas: canvas as unknown as HTMLCanvasElement, index: 0, cell: { x: 0, y: 0, side: 10, radius: 0 }, mark: { dataset: {} } as HTMLElement };
  }

  seen(targets: readonly Target[], visible: (t: Target) => boolean): void {
    this.report!(targets.map((t) => ({ target: t.canvas, isIntersecting: visible(t) })));
  }

  loads(): Load[] {
    return this.posted.filter((m): m is Load => m.type === 'load');
  }

  answer(message: ThumbAnswer): void {
    this.worker.onmessage!({ data: message });
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so work the loader has queued that way
 * is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const bitmap = () => ({ close() {} }) as unknown as ImageBitmap;

describe('thumbnail loader', () => {
  let page: Page;
  // Read while the suite is being set up, before install first replaces these globals.
  const saved = { document: globalThis.document, IntersectionObserver: globalThis.IntersectionObserver };
  // The loader is constructed before the fakes are installed, so its constructor must not touch
  // document or IntersectionObserver.
  beforeEach(() => { page = new Page(); page.install(); });
  afterEach(() => { Object.assign(globalThis, saved); });

  it('asks for five at a time, those in view first, and draws each answer into its cell', async () => {
    const targets = Array.from({ length: 8 }, (_, i) => page.target(`c${i}`));
    targets.forEach((t, i) => page.loader.show(t, `api/x/library/thumb/${i}?v=1`));
    // The three in view were shown last, so the expected order cannot come from the order of
    // showing.
    page.seen(targets, (t) => ['c5', 'c6', 'c7'].includes((t.canvas as unknown as { name: string }).name));
    await settle();
    const first = page.loads();
    // The visible 5, 6 and 7 lead; 0 and 1 fill the remaining two of five places.
    expect(first.map((m) => m.url.replace(/^.*thumb\//, ''))).toEqual(['5?v=1', '6?v=1', '7?v=1', '0?v=1', '1?v=1']);
    expect(first.every((m) => m.fetch && m.url.startsWith('http://127.0.0.1:9/s/x/api/') && m.side === 10)).toBe(true);

    page.answer({ type: 'drawn', key: first[0]!.key, bitmap: bitmap() });
    await settle();
    expect(targets[5]!.mark.dataset.drawn).toBe('1');
    expect(page.drawnOn.get(targets[5]!.canvas)).toBe(1);
    // One answer frees one place, so exactly one more load follows the first five.
    expect(page.loads()).toHaveLength(6);
    // the same picture in the same place is not asked for again
    page.loader.show(targets[5]!, 'api/x/library/thumb/5?v=1');
    await settle();
    expect(page.loads()).toHaveLength(6);
  });

  it('cancels what is let go once asked, and never asks for what is let go before', async () => {
    const [a, b] = [page.target('a'), page.target('b')];
    const releaseA = page.loader.show(a, 'u/a');
    const releaseB = page.loader.show(b, 'u/b');
    // Let go before the loader has posted anything, so b needs no cancel and is not asked for even
    // though it is then reported in view.
    releaseB();
    page.seen([a, b], () => true);
    await settle();
    expect(page.loads().map((m) => m.url)).toEqual(['http://127.0.0.1:9/s/x/u/a']);
    releaseA();
    expect(page.posted.at(-1)).toEqual({ type: 'cancel', key: page.loads()[0]!.key });
    // a late answer to what was let go is dropped
    page.answer({ type: 'drawn', key: page.loads()[0]!.key, bitmap: bitmap() });
    expect(a.mark.dataset.drawn).toBeUndefined();
  });

  it('while a grid flies past, fetches nothing and draws only what the worker holds; the rest once it settles', async () => {
    const [seenBefore, other] = [page.target('seen'), page.target('other')];
    page.loader.show(seenBefore, 'u/seen');
    page.seen([seenBefore], () => true);
    await settle();
    // After this answer the worker counts as holding 'u/seen', which the flying phase below relies
    // on.
    page.answer({ type: 'drawn', key: page.loads()[0]!.key, bitmap: bitmap() });
    await settle();

    page.loader.setFlying(true);
    const [again, fresh] = [page.target('again'), other];
    page.loader.show(again, 'u/seen');
    page.loader.show(fresh, 'u/fresh');
    page.seen([again, fresh], () => true);
    await settle();
    // The load from before the flight is skipped. 'seen' is asked for with fetch false, so the
    // worker may only use what it holds, and 'fresh' is not posted at all.
    expect(page.loads().slice(1).map((m) => [m.url.replace(/^.*\//, ''), m.fetch])).toEqual([['seen', false]]);

    page.loader.setFlying(false);
    await settle();
    // Only the held-back 'fresh' follows, now with fetch true; 'seen' is not posted a second time.
    expect(page.loads().slice(2).map((m) => [m.url.replace(/^.*\//, ''), m.fetch])).toEqual([['fresh', true]]);
  });
});
