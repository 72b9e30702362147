// One hold on the machine's sleep while anything runs that a closed lid would break: a send,
// a receive, or a browser feature open from a screen.
import type { ScreenAwake } from '../platform/screen_awake.ts';
import type { AppState } from './app_state.ts';
import type { BrowserFeatures } from './browser/browser_features.ts';
import { isActivePhase } from '../core/client/recipient_state.ts';

export function keepAwakeWhileBusy(state: Pick<AppState, 'currentSend' | 'currentIncoming' | 'onChange' | 'incoming'>, features: Pick<BrowserFeatures, 'receiveOpen' | 'shareOpen' | 'onChange'>, awake: ScreenAwake): void {
  let held = false;
  const follow = (): void => {
    const send = state.currentSend;
    const sending = send !== undefined && [...send.current.values()].some((r) => isActivePhase(r.phase));
    const receiving = state.currentIncoming.some((t) => t.phase === 'receiving' || t.phase === 'saving');
    const want = sending || receiving || features.receiveOpen || features.shareOpen;
    if (want === held) return;
    held = want;
    void (want ? awake.enable() : awake.disable());
  };
  state.onChange(follow);
  state.incoming.listen(follow);
  features.onChange(follow);
}
