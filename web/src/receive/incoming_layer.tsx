// Drawn above every screen: the receive prompt and the incoming banner.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PromptFileView, PromptView } from '../../../src/control/protocol.ts';
import { isMediaFile, isVideoFile } from '../../../src/views/file_kinds.ts';
import { viewOf } from '../../../src/views/receive/banner_view.ts';
import { heldLine, promptTitle } from '../../../src/views/receive/prompt_text.ts';
import { offersTrust, proofLine } from '../../../src/views/receive/sender_proof_text.ts';
import { call } from '../control_client.ts';
import { DocumentIcon, IconAlbum, IconPlane, PlaneProgress } from '../elements/index.ts';
import { useNavigator } from '../shell/navigator.tsx';
import { useSnapshotOrNull } from '../shell/snapshot_context.tsx';
import { BannerHider, thumbSource } from './banner_hide.ts';
import './receive.css';

export function IncomingLayer() {
  const snapshot = useSnapshotOrNull();
  // The key is the prompt's id, so a prompt with another id mounts afresh, with the trust box
  // unticked and its buttons enabled again.
  return (
    <>
      <IncomingBanner />
      {snapshot?.prompt ? <ReceivePrompt key={snapshot.prompt.id} prompt={snapshot.prompt} /> : null}
    </>
  );
}

function IncomingBanner() {
  const snapshot = useSnapshotOrNull();
  const nav = useNavigator();
  const [, repaint] = useState(0);
  const hider = useRef<BannerHider | null>(null);
  hider.current ??= new BannerHider(() => repaint((n) => n + 1));
  const list = useMemo(() => snapshot?.incoming ?? [], [snapshot?.incoming]);
  const latest = useRef(list);
  latest.current = list;
  useEffect(() => { hider.current?.apply(list); }, [list]);
  useEffect(() => {
    // after a trial unmount (React's strict mode) the timers start again
    hider.current?.apply(latest.current);
    return () => hider.current?.dispose();
  }, []);
  const view = viewOf(hider.current.visible(list));
  if (!view) return null;
  const open = () => {
    const focus = view.target.startsWith('pending:') ? undefined : view.target;
    void nav.open('history', (h) => ({ close: () => h.close(), focus }));
  };
  return (
    // a tap anywhere opens the transfer; for the keyboard and screen readers a button of its own,
    // so the line stays a live region (inside a button it would be read as the button's name only)
    <div className="incoming-banner" onClick={open}>
      <div className="incoming-banner-line">
        <IconPlane size={18} />
        {/* arrivals and each file's coming are read out; the byte count, changing all the time, is not */}
        <span className="incoming-banner-text" role="status" aria-live="polite">{view.text}</span>
        <button type="button" className="incoming-banner-open" onClick={(e) => { e.stopPropagation(); open(); }}>查看详情</button>
        {view.bytes !== null ? <span className="incoming-banner-bytes" data-testid="banner-bytes">{view.bytes}</span> : null}
      </div>
      {view.showsProgress ? <PlaneProgress value={view.progress} label="接收进度" /> : null}
    </div>
  );
}

function ReceivePrompt({ prompt }: { prompt: PromptView }) {
  const [trust, setTrust] = useState(false);
  const [answered, setAnswered] = useState(false);
  // a warned offer cannot be trusted: that would rename the companion, or trust a name alone
  const trustable = offersTrust(prompt.proof);
  const answer = (accepted: boolean) => {
    if (answered) return;
    setAnswered(true);
    void call('answerPrompt', { id: prompt.id, accepted, trust: accepted && trust && trustable }).catch((e: unknown) => console.warn('answer failed', e));
  };
  const n = prompt.count;
  const title = promptTitle(prompt.alias, n, prompt);
  const held = heldLine(prompt.held, n);
  const proof = proofLine(prompt);
  // the question takes the focus, so a screen reader reads it at once and the keyboard is in it
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => { dialog.current?.focus(); }, []);
  return (
    <div className="nav-scrim prompt-scrim">
      <div ref={dialog} className="nav-dialog prompt-dialog" role="alertdialog" aria-modal="true" aria-label={title}
        aria-describedby={`prompt-summary-${prompt.id}`} tabIndex={-1}>
        <h2 className="t-heading prompt-title">{title}</h2>
        {proof !== undefined
          ? <p className={`t-small prompt-proof prompt-proof-${prompt.proof}`} role={prompt.proof === 'missing' ? 'alert' : undefined}>{proof}</p>
          : null}
        <p className="t-small prompt-summary" id={`prompt-summary-${prompt.id}`}>{prompt.summary}{held ? <span className="prompt-held">{held}</span> : null}</p>
        <div className="prompt-thumbs">
          {prompt.files.slice(0, 5).map((f, i) => <PromptTile key={i} file={f} tilt={i % 2 === 0 ? 3 : -3} />)}
        </div>
        {trustable
          ? (
            <label className="prompt-trust">
              <input type="checkbox" checked={trust} onChange={(e) => setTrust(e.target.checked)} />
              <span>以后自动接收 {prompt.alias} 的</span>
            </label>
          )
          : null}
        <div className="prompt-buttons">
          <button type="button" className="text-button" disabled={answered} onClick={() => answer(false)}>拒绝</button>
          <button type="button" className="filled-button" disabled={answered} onClick={() => answer(true)}>接收</button>
        </div>
      </div>
    </div>
  );
}

/** Positions count from one: odd tiles lean +3°, even ones −3°. */
function PromptTile({ file, tilt }: { file: PromptFileView; tilt: number }) {
  const source = useMemo(() => thumbSource(file.thumb), [file.thumb]);
  // Text can pass the base64 check in thumbSource and still not be an image; the `img` error then
  // switches the tile to its placeholder.
  const [broken, setBroken] = useState(false);
  // Chooses the placeholder, used when there is no usable picture. The document icon needs both a
  // null thumb and a type that is not media; what remains is split into video and photo.
  const kind = file.thumb === null && !isMediaFile(file.fileType, file.fileName) ? 'document' : isVideoFile(file.fileType, file.fileName) ? 'video' : 'photo';
  return (
    <span className="prompt-tile" style={{ transform: `rotate(${tilt}deg)` }} data-placeholder={source === null || broken ? 'true' : 'false'}>
      {source !== null && !broken ? <img src={source} alt="" onError={() => setBroken(true)} />
        : kind === 'document' ? <DocumentIcon name={file.fileName} size={40} />
          : kind === 'video' ? <span className="prompt-placeholder">▶</span>
            : <span className="prompt-placeholder"><IconAlbum size={26} /></span>}
    </span>
  );
}
