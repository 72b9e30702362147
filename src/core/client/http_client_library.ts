// The HTTP client library (undici), loaded with the first request rather than at start:
// the peer server answers before anything is sent.
import { onFirstUse } from '../../platform/on_first_use.ts';

export const loadUndici = onFirstUse(() => import('undici'));
