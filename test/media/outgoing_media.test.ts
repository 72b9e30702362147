/*
 * Checks what is derived from a library asset when it is sent or listed: the size of the small
 * preview, the metadata as JSON, and the kind, live flag and duration of its media item. The
 * assets are plain records, so no files or index are needed.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryAsset } from '../../src/media/library_asset.ts';
import { kindOf, mediaItem } from '../../src/media/media_item.ts';
import { mediaMetaOf, peerPreviewSize } from '../../src/media/outgoing_media.ts';
import { mediaMetaJson } from '../../src/core/protocol/media_meta.ts';

/**
 * The overrides are spread last and win. The default createdSec is the 2024-05-01T06:00:00Z that
 * the metadata tests expect.
 */
function asset(over: Partial<LibraryAsset>): LibraryAsset {
  return {
    id: '7', type: 'image', subtype: 0, mimeType: 'image/jpeg', title: 'a.jpg', relativePath: 'a.jpg', width: 4000, height: 3000,
    durationSec: 0, createdSec: 1_714_543_200, modifiedMs: 0, addedMs: 0, size: 1, location: undefined, local: true, ...over,
  };
}

describe('peerPreviewSize', () => {
  // The longer side becomes 160 and the other follows, rounded and at least 1: 1000 × 3125 gives
  // 1000 * 160 / 3125 = 51.2, so 51. With a side of 0 there is no ratio, and the result is the
  // full square.
  it.each([
    [4000, 3000, 160, 120],
    [3000, 4000, 120, 160],
    [10000, 10, 160, 1],
    [500, 500, 160, 160],
    [0, 300, 160, 160],
    [300, 0, 160, 160],
    [1000, 3, 160, 1], // 0.48 rounds to 0, clamped to 1
    [1000, 5, 160, 1], // 0.8 → 1
    [320, 1, 160, 1],
    [1000, 3125, 51, 160], // 51.2
    [2000, 625, 160, 50], // exactly 50
    [400, 125, 160, 50],
    [160, 81, 160, 81],
    [320, 161, 160, 81], // 80.5 rounds away from zero
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(peerPreviewSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('mediaMetaOf', () => {
  it('leaves out a position of exactly 0, 0 and a size with a side below 1', () => {
    // The height of 3000 is valid, but a size is given whole or not at all.
    const meta = mediaMetaOf(asset({ width: 0 }), { latitude: 0, longitude: 0 });
    expect(mediaMetaJson(meta)).toEqual({ takenAt: '2024-05-01T06:00:00.000Z' });
  });

  it('gives a video its duration in milliseconds and carries position and preview', () => {
    // A latitude of 0 alone is a real place on the equator, so it has to survive; only both being
    // 0 means no position.
    const meta = mediaMetaOf(asset({ type: 'video', durationSec: 12, width: 1920, height: 1080 }), { latitude: 0, longitude: 2.35 }, 'AAAA');
    expect(mediaMetaJson(meta)).toEqual({ width: 1920, height: 1080, durationMs: 12000, takenAt: '2024-05-01T06:00:00.000Z', lat: 0, lng: 2.35, thumb: 'AAAA' });
  });
});

describe('MediaItem', () => {
  it('counts every non-video type as a photo and reads the live bit', () => {
    expect(['image', 'audio', 'other', 'video'].map((type) => kindOf(asset({ type: type as LibraryAsset['type'] })))).toEqual(['photo', 'photo', 'photo', 'video']);
    // Two bits are set, so the live flag has to be masked out; comparing the whole subtype with
    // one bit would miss it.
    const live = mediaItem(asset({ subtype: 8 | 1 }));
    expect(live.kind).toBe('photo');
    expect(live.isLive).toBe(true);
    expect(live.duration).toBeUndefined();
    expect(live.local).toBe(true);
    expect(mediaItem(asset({ type: 'video', durationSec: 9 })).duration).toBe(9);
  });
});
