// Which finished transfers the banner has stopped showing: done and cancelled ones 3 s after
// they ended. Failed ones stay until the app drops them.
import type { TransferView } from '../../../src/control/protocol.ts';

export const kHideAfterMs = 3_000;

export class BannerHider {
  private hidden = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly onHide: () => void, private readonly delayMs = kHideAfterMs) {}

  apply(list: readonly TransferView[]): void {
    const keys = new Set(list.map((t) => t.sessionId));
    for (const k of [...this.hidden]) if (!keys.has(k)) this.hidden.delete(k);
    for (const t of list) {
      if (t.phase !== 'done' && t.phase !== 'cancelled') continue;
      if (this.hidden.has(t.sessionId) || this.timers.has(t.sessionId)) continue;
      this.timers.set(t.sessionId, setTimeout(() => {
        this.timers.delete(t.sessionId);
        this.hidden.add(t.sessionId);
        this.onHide();
      }, this.delayMs));
    }
  }

  visible(list: readonly TransferView[]): TransferView[] {
    return list.filter((t) => !((t.phase === 'done' || t.phase === 'cancelled') && this.hidden.has(t.sessionId)));
  }

  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

const kBase64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A data address for a thumbnail text, or null when it cannot be one. */
export function thumbSource(thumb: string | null): string | null {
  if (thumb === null) return null;
  const t = thumb.trim();
  if (t === '' || t.length % 4 !== 0 || !kBase64.test(t)) return null;
  return `data:image/jpeg;base64,${t}`;
}
