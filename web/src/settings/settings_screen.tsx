// The settings page, the rename dialog, the guide and the diagnostics screen.
import { initialName, limitTyped, nameCounter } from '../elements/name_rules.ts';
import { useState, type ReactNode } from 'react';
import { call } from '../control_client.ts';
import { IconPlane, PeerAvatar, PostcardCard, TextButton } from '../elements/index.ts';
import { type LayerHandle, PageBar, useNavigator } from '../shell/navigator.tsx';
import { useSnapshot } from '../shell/snapshot_context.tsx';
import { useCall } from '../shell/use_call.ts';
import { type DiagEntry, aliasProblem, historyEntries, ipLine, lastSendEntries, peerLine, reportEntries } from './diagnostics_sections.ts';
import './settings.css';

/**
 * Works as a menu: it keeps no state of its own, and each entry opens another layer through the
 * navigator, so coming back finds this page still mounted underneath.
 */
export function SettingsScreen({ close }: { close(): void }) {
  const snapshot = useSnapshot();
  const nav = useNavigator();
  // Read from the snapshot at each render, so a successful rename shows here when a snapshot with
  // the new name arrives; the dialog hands nothing back.
  const alias = snapshot.self.alias;
  const rename = () => void nav.showDialog((d) => <RenameDialog handle={d} alias={alias} />);
  // The trusted companions screen is opened by route name, while the guide and the diagnostics,
  // which live in this file, are pushed directly. `void` drops the promises because none of these
  // layers returns a result.
  const tools: { title: string; subtitle: string; open: () => void; icon: ReactNode }[] = [
    { title: '信任的旅伴', subtitle: '他们发来的照片会直接存入相册，不再询问', icon: <ToolIcon d="M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z M8.5 12l2.5 2.5 4.5-5" />, open: () => void nav.open('trustedPeers', (h) => ({ close: () => h.close() })) },
    { title: '使用说明', subtitle: '怎么用，以及旅伴怎样和你互传', icon: <ToolIcon d="M4 5.5A2.5 2.5 0 016.5 3H20v15H6.5A2.5 2.5 0 004 20.5z M4 20.5A2.5 2.5 0 006.5 23H20v-5" />, open: () => void nav.push((h) => <GuideScreen close={() => h.close()} />) },
    { title: '诊断', subtitle: '传不过去时，看看卡在哪一步', icon: <ToolIcon d="M3 12h4l2-5 4 10 2-5h6" />, open: () => void nav.push((h) => <DiagnosticsScreen close={() => h.close()} />) },
  ];
  // The `aria-label` on the profile button replaces its inner texts for screen readers, so it has
  // to carry both the name and the action. The tool cards are keyed by title, so titles must stay
  // distinct.
  return (
    <div className="page settings-page">
      <header className="settings-header">
        <button type="button" className="icon-button settings-back" aria-label="返回" title="返回" onClick={close}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
        </button>
        <h1 className="t-title">设置</h1>
      </header>
      <div className="settings-body">
        <button type="button" className="settings-profile postcard" aria-label={`我的名字，${alias}，点按改名`} onClick={rename}>
          <PeerAvatar alias={alias} fingerprint={snapshot.self.fingerprint} size={68} />
          <span className="settings-profile-texts">
            <span className="t-small">我的名字</span>
            <span className="t-heading settings-alias">{alias}</span>
            <span className="t-small">旅伴们看到的就是这个名字</span>
          </span>
          <span className="settings-pill">改名</span>
        </button>
        <p className="t-label settings-section">旅途工具</p>
        {tools.map((t) => (
          <PostcardCard key={t.title} onTap={t.open} padding={14}>
            <div className="settings-tool">
              <span className="settings-icon" aria-hidden="true">{t.icon}</span>
              <span className="settings-tool-texts"><span className="t-label">{t.title}</span><span className="t-small">{t.subtitle}</span></span>
              <span className="settings-chevron" aria-hidden="true">›</span>
            </div>
          </PostcardCard>
        ))}
        <p className="t-small settings-footer"><span className="settings-tilt"><IconPlane size={16} /></span>Kavelmar 卡维速递 · 祝旅途愉快</p>
      </div>
    </div>
  );
}

/**
 * `d` may hold several subpaths in one string, each starting with its own `M`. Shapes are stroked
 * and not filled, in the surrounding text colour, and must fit the 24 by 24 box.
 */
function ToolIcon({ d }: { d: string }) {
  return <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round"><path d={d} /></svg>;
}

/**
 * The text is checked locally first and then by the `settingsRename` call, whose outcome has the
 * last word. The dialog closes only on success or cancel, so after a refusal the typed text is
 * still there to correct.
 */
export function RenameDialog({ handle, alias }: { handle: LayerHandle<void>; alias: string }) {
  // The initialiser runs once, on mount; a later change of `alias` doesn't overwrite what the user
  // is typing.
  const [text, setText] = useState(() => initialName(alias));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const problem = aliasProblem(text);
    // A local problem stops here, before `saving` is set, so no call is made and the buttons stay
    // usable.
    if (problem) { setError(problem); return; }
    setError(null);
    // Disables both buttons while the call is under way. A disabled submit button also stops Enter
    // from submitting the form, so a second save can't start meanwhile.
    setSaving(true);
    try {
      // Trimmed again because `aliasProblem` judged the trimmed text while the field still holds
      // the raw one.
      const { outcome } = await call('settingsRename', { alias: text.trim() });
      // Returns without clearing `saving`, so the buttons stay disabled until the dialog has gone.
      if (outcome === 'ok') { handle.close(); return; }
      // 'busy' and 'invalid' get their own advice; any other outcome falls through to the general
      // failure text, the same one used when the call itself rejects.
      setError(outcome === 'busy' ? '正在接收照片，稍后再改名' : outcome === 'invalid' ? '名字需要 1 到 20 个字' : '保存失败，请重试');
    } catch (e) {
      console.warn('rename failed', e);
      setError('保存失败，请重试');
    }
    // Reached after a refused outcome or a rejected call, both of which leave the dialog open, so
    // the buttons have to work again for another try.
    setSaving(false);
  };
  // Being a form, it saves on Enter as well as on the button; `preventDefault` keeps the browser
  // from submitting it itself and reloading the page.
  return (
    <form className="dialog-form" onSubmit={(e) => { e.preventDefault(); void save(); }}>
      <h2 className="t-heading">我的名字</h2>
      <input className="k-field" value={text} placeholder="旅伴看到的名字" aria-label="旅伴看到的名字" aria-describedby="rename-counter"
        onChange={(e) => setText(limitTyped(e.target.value))} autoFocus />
      <p className="t-small name-counter" id="rename-counter" aria-live="polite">{nameCounter(text)}</p>
      {error ? <p className="k-field-error" role="alert">{error}</p> : null}
      <div className="dialog-buttons">
        <button type="button" className="text-button" disabled={saving} onClick={() => handle.close()}>取消</button>
        <button type="submit" className="text-button" disabled={saving}>保存</button>
      </div>
    </form>
  );
}

/**
 * Numbers come from the position, so steps can be added or reordered without renumbering: index 0
 * is shown as "1.". Index keys are enough because the lists passed in are fixed texts.
 */
function Steps({ items }: { items: readonly string[] }) {
  return <div className="guide-steps">{items.map((s, i) => <p key={i} className="t-body2">{`${i + 1}. ${s}`}</p>)}</div>;
}

// On a trip there is often no internet, and this program runs on this computer: the guide
// sends companions to what works here and now, not to an app store.
export function GuideScreen({ close }: { close(): void }) {
  // Passing `onBack` makes the bar's arrow call `close` instead of closing the layer by itself.
  return (
    <div className="page settings-page">
      <PageBar title="使用说明" onBack={close} />
      <div className="settings-body guide-body">
        <h2 className="t-heading">旅伴用什么和你互传</h2>
        <PostcardCard padding={14}>
          <div className="guide-card"><span className="t-label">手机上装了互传 App 的旅伴</span>
            <p className="t-small">任何一个支持 LocalSend 协议的互传 App 都能和卡维速递互传，不用联网。大家连上同一个 Wi-Fi 或热点，打开 App，就能在「发给…」里看到对方。</p></div>
        </PostcardCard>
        <PostcardCard padding={14}>
          <div className="guide-card"><span className="t-label">什么都不用装的旅伴</span>
            <p className="t-small">用手机浏览器就行：在照片页点「让没装 App 的朋友传给我」，朋友扫码上传给你；点「给没装 App 的朋友挑」，朋友扫码挑原图下载。</p></div>
        </PostcardCard>
        <h2 className="t-heading">发照片</h2>
        <Steps items={['大家连上同一个 Wi-Fi，或者连上其中一人的手机热点。', '在照片页选好照片和视频，点底部「发给…」。', '勾选要发给的人，点发送。传输时请保持 App 在前台。']} />
        <h2 className="t-heading">收照片</h2>
        <Steps items={['对方第一次发给你时，会问你是否接收。', '勾选「以后自动接收 TA 的」，以后就直接存进相册，不再询问。', '收到的照片在照片页上方的「记录」里能看到。']} />
        <h2 className="t-heading">朋友没装 App</h2>
        <Steps items={['在照片页点「让没装 App 的朋友传给我」，屏幕上会出现二维码。', '朋友连上同一个 Wi-Fi 或你的热点，用相机扫码，在网页里选照片上传。', '传完的照片自动存进你的相册。']} />
        <p className="t-body2">在照片页点「给没装 App 的朋友挑」，挑好今天想给的照片，再让朋友扫码。朋友在浏览器里自己挑、存原图。iPhone 朋友要一张张长按保存。</p>
        <h2 className="t-heading">连不上怎么办</h2>
        <Steps items={['酒店 Wi-Fi 常常不让手机互相连接，改用其中一人的手机热点最稳。', '确认双方都在同一个 Wi-Fi 或热点下，并允许了 Kavelmar 访问本地网络。']} />
      </div>
    </div>
  );
}

/**
 * A missing `subtitle` draws no lines. `selectable` only adds a class to the lines and leaves the
 * title as it is.
 */
function Entry({ title, subtitle, selectable = false, children }: { title: string; subtitle?: readonly string[]; selectable?: boolean; children?: ReactNode }) {
  return (
    <div className="diag-entry">
      <div className="t-label diag-title">{title}</div>
      {(subtitle ?? []).map((l, i) => <div key={i} className={selectable ? 't-small diag-line selectable' : 't-small diag-line'}>{l}</div>)}
      {children}
    </div>
  );
}

/**
 * Marks its lines selectable because they can hold long SHA-256 values that are worth copying.
 * Entries are keyed by position, since two items may share a file name and titles would then
 * collide.
 */
function Entries({ header, entries }: { header: string; entries: readonly DiagEntry[] }) {
  return (
    <>
      <div className="t-label diag-header">{header}</div>
      {entries.map((e, i) => <Entry key={i} title={e.title} subtitle={e.lines} selectable />)}
    </>
  );
}


/**
 * Mostly a view of the snapshot: device details, peers and the last send come straight from it.
 * The last receive has two sources, this start's own report or the stored history, and each goes
 * through its own builder into the same entry shape.
 */
export function DiagnosticsScreen({ close }: { close(): void }) {
  const snapshot = useSnapshot();
  const nav = useNavigator();
  const { status, self, peers, activity } = snapshot;
  // the history is asked only while this start has no receive report of its own
  const [last] = useCall(activity.lastReport !== null ? null : 'historyLastReceived', null);
  // Does nothing while a scan is running. A rejected call is dropped without a message; the
  // button's label follows `status.scanning` from the snapshot, not this call.
  const scan = () => { if (!status.scanning) void call('scan', null).catch(() => undefined); };
  // A failed call becomes the value 'silent', so the manual connection dialog receives a result in
  // either case and needs no handler for a rejected call. `as const` keeps that value a literal
  // type instead of a plain string.
  const addManualPeer = (address: string, port: number) => call('addManualPeer', { address, port }).then((r) => r.problem, () => 'silent' as const);
  // For the last receive the order of the tests matters: this start's report wins, and only
  // without one are loading, failure and an empty history told apart, before `last.value.entry` is
  // used. The port is compared with null, while the service error and the notice are left out when
  // empty.
  return (
    <div className="page settings-page">
      <PageBar title="诊断" onBack={close} />
      <div className="settings-body">
        <PostcardCard padding={14} className="diag-card">
          <div className="t-label diag-header">本机</div>
          <Entry title={`本机：${self.alias}`} subtitle={[ipLine(status.localIps), ...(self.port !== null ? [`端口：${self.port}`] : [])]} />
          {status.serverError ? <Entry title="接收服务" subtitle={[status.serverError]} /> : null}
          {status.notice ? <Entry title="身份指纹" subtitle={[status.notice]} /> : null}
          <div className="t-label diag-header">附近的设备（{peers.length}）</div>
          {peers.map((p) => <Entry key={p.fingerprint} title={p.alias} subtitle={[peerLine(p)]} />)}
        </PostcardCard>
        <PostcardCard padding={14} className="diag-card">
          <div className="t-label diag-header">操作</div>
          <TextButton onPress={() => void nav.open('manualIp', (d) => ({ handle: d, addManualPeer }))}>手动连接</TextButton>
          <TextButton onPress={scan}>{status.scanning ? '扫描中…' : '扫描附近设备'}</TextButton>
          <TextButton onPress={() => void nav.open('inspectPhoto', (h) => ({ close: () => h.close() }))}>查看相册某项的 SHA-256 与 EXIF</TextButton>
        </PostcardCard>
        <PostcardCard padding={14} className="diag-card">
          {activity.lastReport !== null ? <Entries header="最近一次接收" entries={reportEntries(activity.lastReport)} />
            // nothing while the history loads: it answers fast, and a spinner would only flash
            : last.state === 'loading' ? null
              : last.state === 'failed' ? <Entry title="最近一次接收" subtitle={['读取最近一次接收失败']} />
                : last.value.entry === null ? <Entry title="最近一次接收" subtitle={['还没有收到过照片']} />
                  : <Entries header="最近一次接收" entries={historyEntries(last.value.entry)} />}
          {activity.lastSend === null ? <Entry title="最近一次发送" subtitle={['本次启动后还没有发送']} />
            : <Entries header="最近一次发送" entries={lastSendEntries(activity.lastSend)} />}
        </PostcardCard>
        <p className="t-small">网页上传的『已有』只和以前网页收过的比；iPhone 每次转码出的 JPEG 可能不同，可能认不出重复。</p>
      </div>
    </div>
  );
}
