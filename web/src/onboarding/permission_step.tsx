// Access to the photo library: asked once, and again from the blocked form after the user
// fixed it in the system.
import { useRef, useState } from 'react';
import { call } from '../control_client.ts';
import { FilledButton, OutlinedButton, PostcardCard, SkyBackdrop } from '../elements/kit.tsx';
import { IconAlbum } from '../elements/icons.tsx';
import { useNavigator } from '../shell/navigator.tsx';
import { useSnapshotOrNull } from '../shell/snapshot_context.tsx';
import { useMounted } from '../shell/use_mounted.ts';

/**
 * Asks for photo access and turns the answer into one of two ways on: a full grant calls
 * onGranted, anything else switches to the blocked form. That form offers a dialog naming the
 * folder and a button that runs the same ask again, so both forms go through one path. The request
 * can be passed in; without one, defaultRequest asks through the control client.
 */
type Outcome = 'granted' | 'limited' | 'denied';

export function PermissionStep({ onGranted, blocked: blockedAtStart, request = defaultRequest }: {
  onGranted: () => void; blocked: boolean; request?: () => Promise<Outcome>;
}) {
  // The prop only seeds this. Once true it stays true, and a later grant leaves through onGranted.
  const [blocked, setBlocked] = useState(blockedAtStart);
  const [requesting, setRequesting] = useState(false);
  // A ref changes at once, while requesting disables the button only after the next render; two
  // quick presses could otherwise both send a request.
  const busy = useRef(false);
  const shown = useMounted();
  const nav = useNavigator();
  const folder = useSnapshotOrNull()?.library?.folder ?? '';

  const ask = async () => {
    if (busy.current) return;
    busy.current = true;
    setRequesting(true);
    let outcome: Outcome;
    try {
      outcome = await request();
    } catch {
      // A request that throws counts as a refusal, so the user gets the blocked form and can check
      // again.
      outcome = 'denied';
    }
    busy.current = false;
    // The step may have been left during the wait; a late answer then neither sets state nor calls
    // onGranted.
    if (!shown.current) return;
    setRequesting(false);
    // 'limited' lands here too: the step needs access to all photos, not to a chosen few.
    if (outcome !== 'granted') setBlocked(true);
    else onGranted();
  };

  const openSettings = () => {
    void nav.showDialog((d) => (
      <div className="dialog-body">
        <h2 className="t-heading">去设置</h2>
        <p className="t-body2">请让 Kavelmar 能读写照片文件夹：</p>
        <p className="t-small mono">{folder}</p>
        <div className="dialog-actions"><FilledButton onPress={() => d.close()}>好</FilledButton></div>
      </div>
    ));
  };

  return (
    <SkyBackdrop>
      <div className="permission-spacer" />
      <PostcardCard padding={22}>
        <div className="permission-body">
          <span className="permission-symbol" style={{ color: blocked ? '#ea580c' : '#1e6fe8' }}><IconAlbum size={56} /></span>
          <h2 className="t-title">{blocked ? '需要访问所有照片' : '允许访问照片'}</h2>
          <p className="t-body2 permission-text">
            {blocked ? '要访问所有照片，才能发送原图并把收到的存进相册' : 'Kavelmar 要读取你的照片来发送原图，也要把收到的照片存进相册。'}
          </p>
          {blocked ? (
            <div className="permission-actions">
              <FilledButton onPress={openSettings}>去设置</FilledButton>
              <OutlinedButton onPress={() => void ask()} disabled={requesting}>重新检查</OutlinedButton>
            </div>
          ) : (
            <div className="permission-actions">
              <FilledButton onPress={() => void ask()} disabled={requesting}>允许访问照片</FilledButton>
            </div>
          )}
        </div>
      </PostcardCard>
    </SkyBackdrop>
  );
}

async function defaultRequest(): Promise<Outcome> {
  return (await call('requestAccess', null)).outcome;
}
