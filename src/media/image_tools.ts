// The image library (sharp), loaded when a picture is first read: a start answers without it.
import { onFirstUse } from '../platform/on_first_use.ts';

export const loadSharp = onFirstUse(async () => {
  const sharp = (await import('sharp')).default;
  // Each picture is made once and kept on disk, so libvips's cache of recent operations
  // would only hold memory (up to 50 MiB) for pictures not asked for again.
  sharp.cache(false);
  return sharp;
});
