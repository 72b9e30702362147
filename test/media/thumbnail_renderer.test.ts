/*
 * Follows one renderer's busy flag from false, to true right after prepare(), and back to false,
 * without rendering a picture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ThumbnailRenderer } from '../../src/media/thumbnail_renderer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thumbnail-renderer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the thumbnail renderer', () => {
  it('tells the index to hold back while the image library loads for the screens', async () => {
    const renderer = new ThumbnailRenderer(dir, undefined);
    expect(renderer.busy()).toBe(false);
    renderer.prepare();
    expect(renderer.busy()).toBe(true);
    // The deadline ends the loop if the flag stays up, so the last expect reports it instead of
    // polling forever.
    const until = Date.now() + 10_000;
    while (renderer.busy() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    expect(renderer.busy()).toBe(false);
  });
});
