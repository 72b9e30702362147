// JPEG thumbnails of gallery files, rendered with sharp and kept on disk.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type sharp from 'sharp';
import { logger, logFailure } from '../platform/log.ts';
import { firstFrame } from './ffmpeg_tools.ts';
import { HeicDecoder } from './heic_decoder.ts';
import { loadSharp } from './image_tools.ts';
import type { LibraryAsset } from './library_asset.ts';

const log = logger('thumbnails');

/** Renders in flight at once; sharp runs on libuv's pool, which others need too. */
const kMaxRenders = 3;
const kHeicMimes = new Set(['image/heic', 'image/heif']);

export interface ThumbnailRequest {
  /** The box the picture must fit in. */
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  /** Scale small pictures up to the box too (the preview sent to peers has a set size). */
  readonly enlarge?: boolean;
}

export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

export class ThumbnailRenderer {
  private readonly gate = new Gate(kMaxRenders);
  private readonly inFlight = new Map<string, Promise<Buffer | undefined>>();
  /** Pictures answered and still being written to the cache. */
  private readonly storing = new Set<Promise<void>>();
  private warnedNoFfmpeg = false;
  private loading = false;
  private readonly heic = new HeicDecoder();

  constructor(private readonly cacheDir: string, private readonly ffmpeg: string | undefined) {}

  /** One folder per asset, so a removed asset's pictures go with one delete. */
  private cacheFile(asset: LibraryAsset, request: ThumbnailRequest): string {
    return path.join(this.cacheDir, asset.id, `${variant(request)}${asset.modifiedMs}-${asset.size}.jpg`);
  }

  /**
   * Pictures asked for and not yet answered, or the image library being loaded for them;
   * the index's readers hold back meanwhile.
   */
  busy(): boolean {
    return this.inFlight.size > 0 || this.loading;
  }

  /**
   * Loads the image library ahead of the first picture (it takes a good part of a first
   * screen's time from a cold disk); for when pictures are about to be asked for.
   */
  prepare(): void {
    this.loading = true;
    void loadSharp()
      .catch((error: unknown) => logFailure(log, 'loading the image library', error))
      .finally(() => { this.loading = false; });
  }

  /** Drops the cached pictures of an asset that left the gallery. */
  async forget(id: string): Promise<void> {
    if (!/^[\w-]+$/.test(id)) return;
    // a picture being written now would bring its folder back
    await Promise.all(this.storing);
    await fs.promises.rm(path.join(this.cacheDir, id), { recursive: true, force: true }).catch((error: unknown) => logFailure(log, `removing thumbnails of ${id}`, error));
  }

  /** JPEG bytes fitting the box, or undefined when the file cannot be rendered (logged). */
  render(file: string, asset: LibraryAsset, request: ThumbnailRequest): Promise<Buffer | undefined> {
    const cached = this.cacheFile(asset, request);
    const running = this.inFlight.get(cached);
    if (running) return running;
    const job = this.renderCached(file, asset, request, cached).finally(() => this.inFlight.delete(cached));
    this.inFlight.set(cached, job);
    return job;
  }

  private async renderCached(file: string, asset: LibraryAsset, request: ThumbnailRequest, cached: string): Promise<Buffer | undefined> {
    try {
      return await fs.promises.readFile(cached);
    } catch {
      // not rendered yet
    }
    const bytes = await this.gate.run(() => this.draw(file, asset, request)).catch((error: unknown) => {
      logFailure(log, `thumbnail of ${asset.relativePath}`, error);
      return undefined;
    });
    // the screens get the picture at once; the cache is written behind the answer
    if (bytes) this.keep(cached, bytes);
    return bytes;
  }

  private keep(cached: string, bytes: Buffer): void {
    const job = this.store(cached, bytes).finally(() => this.storing.delete(job));
    this.storing.add(job);
  }

  private async draw(file: string, asset: LibraryAsset, request: ThumbnailRequest): Promise<Buffer | undefined> {
    const sharp = await loadSharp();
    let input: sharp.Sharp;
    if (asset.type === 'video') {
      if (!this.ffmpeg) {
        if (!this.warnedNoFfmpeg) log.warn('ffmpeg not found: videos get no thumbnails');
        this.warnedNoFfmpeg = true;
        return undefined;
      }
      input = sharp(await firstFrame(this.ffmpeg, file));
    } else if (asset.type === 'image') {
      if (asset.mimeType && kHeicMimes.has(asset.mimeType)) {
        const image = await this.heic.decode(file);
        input = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
      } else {
        input = sharp(file, { failOn: 'error' });
      }
    } else {
      return undefined;
    }
    return input
      .rotate()
      .resize(request.width, request.height, { fit: 'inside', withoutEnlargement: request.enlarge !== true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: request.quality, mozjpeg: false })
      .toBuffer();
  }

  async close(): Promise<void> {
    await Promise.all(this.storing);
    await this.heic.close();
  }

  private async store(cached: string, bytes: Buffer): Promise<void> {
    const folder = path.dirname(cached);
    const temp = `${cached}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, cached);
      // pictures of an older state of the same file are of no more use
      const name = path.basename(cached);
      const prefix = name.slice(0, name.indexOf('-') + 1);
      for (const other of await fs.promises.readdir(folder)) {
        if (other !== name && other.startsWith(prefix) && other.endsWith('.jpg')) await fs.promises.rm(path.join(folder, other), { force: true });
      }
    } catch (error) {
      logFailure(log, `caching thumbnail ${cached}`, error);
      await fs.promises.rm(temp, { force: true });
    }
  }
}

function variant(request: ThumbnailRequest): string {
  return `${request.width}x${request.height}q${request.quality}${request.enlarge ? 'e' : ''}-`;
}
