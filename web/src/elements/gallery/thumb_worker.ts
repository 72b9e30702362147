// The thumbnail worker: fetches the app's JPEG thumbnails, keeps their bytes, and decodes them
// into square bitmaps cropped to fill a tile and scaled to its pixels, so no picture is decoded
// or scaled on the main thread. The page copies what it gets back into a canvas.
import { type ThumbAnswer, type ThumbRequest, kWorkerHolds } from './thumb_protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ThumbRequest>) => void) | null;
  postMessage(message: ThumbAnswer, transfer?: Transferable[]): void;
}

// the screens are typed against a window's globals; in this module, which runs only as a
// dedicated worker, the global scope is the worker's
declare const self: WorkerScope;
const scope = self;

const held = new Map<string, Blob>();
const fetching = new Map<string, Promise<Blob | undefined>>();
const running = new Map<number, AbortController>();

function keep(url: string, blob: Blob): void {
  held.delete(url);
  held.set(url, blob);
  if (held.size > kWorkerHolds) held.delete(held.keys().next().value!);
}

function heldBlob(url: string): Blob | undefined {
  const blob = held.get(url);
  if (blob) keep(url, blob);
  return blob;
}

/** One fetch per address however many ask; undefined when there is no picture. */
function fetchBlob(url: string, signal?: AbortSignal): Promise<Blob | undefined> {
  const cached = heldBlob(url);
  if (cached) return Promise.resolve(cached);
  let pending = fetching.get(url);
  if (!pending) {
    pending = fetch(url, { credentials: 'same-origin', ...(signal ? { signal } : {}) })
      .then(async (res) => (res.ok ? res.blob() : undefined))
      .then((blob) => {
        if (blob && blob.size > 0) keep(url, blob);
        return blob && blob.size > 0 ? blob : undefined;
      })
      .finally(() => fetching.delete(url));
    fetching.set(url, pending);
  }
  return pending;
}

/** The centred square of the picture, scaled to `side` pixels: the page only copies it. */
async function squareOf(blob: Blob, side: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const crop = Math.min(full.width, full.height);
  try {
    return await createImageBitmap(full, Math.floor((full.width - crop) / 2), Math.floor((full.height - crop) / 2), crop, crop,
      { resizeWidth: side, resizeHeight: side, resizeQuality: 'medium' });
  } finally {
    full.close();
  }
}

async function load(key: number, url: string, allowFetch: boolean, side: number): Promise<void> {
  const abort = new AbortController();
  running.set(key, abort);
  let answer: ThumbAnswer;
  try {
    const blob = allowFetch ? await fetchBlob(url, abort.signal) : heldBlob(url);
    if (abort.signal.aborted) answer = { type: 'none', key, why: 'cancelled' };
    else if (!blob) answer = { type: 'none', key, why: allowFetch ? 'missing' : 'uncached' };
    else {
      const bitmap = await squareOf(blob, side);
      answer = abort.signal.aborted ? { type: 'none', key, why: 'cancelled' } : { type: 'drawn', key, bitmap };
      if (abort.signal.aborted) bitmap.close();
    }
  } catch {
    answer = { type: 'none', key, why: abort.signal.aborted ? 'cancelled' : 'missing' };
  } finally {
    running.delete(key);
  }
  scope.postMessage(answer, answer.type === 'drawn' ? [answer.bitmap] : []);
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'load':
      void load(message.key, message.url, message.fetch, message.side);
      break;
    case 'cancel':
      running.get(message.key)?.abort();
      break;
    case 'warm':
      for (const url of message.urls) void fetchBlob(url).catch(() => undefined);
      break;
  }
};
