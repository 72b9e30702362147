// The image library (sharp), loaded when a picture is first read: a start answers without it.
import { onFirstUse } from '../platform/on_first_use.ts';

export const loadSharp = onFirstUse(async () => (await import('sharp')).default);
