// The postcard kit: cards, stamp edges, gradient pills, status pills, the aeroplane bar and the
// postmark. Colours come from the theme tokens, so both themes hold.
import { useCallback, useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { DocumentSymbol, IconPlane } from './icons.tsx';
import { avatarColor, avatarInitial, documentKindOf, kDocumentColors } from './format.ts';

/**
 * Each kind chooses a pill's class through `kPillClass` and is also written to the DOM as
 * `data-kind`.
 */
export type PillKind = 'received' | 'sent' | 'converted' | 'original' | 'alreadyHad';

/**
 * The full `Record` makes a new `PillKind` a type error until it has a class here. `sent` and
 * `converted` share one class, so only `data-kind` tells those two apart in the DOM.
 */
const kPillClass: Readonly<Record<PillKind, string>> = {
  received: 'pill-received', sent: 'pill-sent', converted: 'pill-sent', original: 'pill-original', alreadyHad: 'pill-already',
};

export function StatusPill({ text, kind, maxLines }: { text: string; kind: PillKind; maxLines?: number }) {
  // Line clamping works only with the `-webkit-box` display, the vertical orientation and the
  // hidden overflow together, so they are set as one. Without `maxLines`, or with 0, no inline
  // style is set and the text is not clamped here.
  const style: CSSProperties | undefined = maxLines ? { WebkitLineClamp: maxLines, display: '-webkit-box', WebkitBoxOrient: 'vertical', overflow: 'hidden' } : undefined;
  return <span className={`status-pill ${kPillClass[kind]}`} data-kind={kind} style={style}>{text}</span>;
}

export function DatePill({ text }: { text: string }) {
  return <span className="date-pill">{text}</span>;
}

/**
 * A `div` with the button role gets no key handling from the browser, so Enter and Space are
 * turned into a tap here. Preventing the default keeps Space from scrolling the page.
 */
function activateOnKey(onTap: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); onTap(); }
  };
}

/**
 * The handler decides what the card is: without `onTap` it is a plain box, with no role and no tab
 * stop, so keyboard users don't stop on cards that do nothing.
 */
export function PostcardCard({ children, padding = 16, onTap, className = '' }: { children: ReactNode; padding?: number; onTap?: () => void; className?: string }) {
  if (!onTap) return <div className={`postcard ${className}`} style={{ padding }}>{children}</div>;
  return (
    <div className={`postcard postcard-tappable ${className}`} style={{ padding }} role="button" tabIndex={0} onClick={onTap} onKeyDown={activateOnKey(onTap)}>
      {children}
    </div>
  );
}

/** A card with perforated edges like a stamp (orange at 40 %). */
export function StampCard({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <div className={`stamp-card ${className}`}><div className="stamp-inner">{children}</div></div>;
}

/**
 * A missing `onPress` is what disables the button. `busy` only swaps the icon for a spinner, so a
 * caller that wants presses ignored meanwhile must also leave out `onPress`. The accessible name
 * comes from `aria-label`, hence the hidden visible text.
 */
export function GradientPillButton({ label, icon, onPress, busy = false, className = '' }: { label: string; icon?: ReactNode; onPress?: () => void; busy?: boolean; className?: string }) {
  return (
    <button type="button" className={`gradient-pill ${className}`} disabled={!onPress} aria-label={label} onClick={onPress}>
      {busy ? <Spinner size={18} light /> : icon}
      <span aria-hidden="true">{label}</span>
    </button>
  );
}

/**
 * Either `disabled` or a missing handler disables the button. `label` replaces the children as the
 * accessible name, which matters when they are only a symbol; left undefined, the children name
 * the button.
 */
export function TextButton({ children, onPress, disabled, className = '', label }: { children: ReactNode; onPress?: () => void; disabled?: boolean; className?: string; label?: string }) {
  return <button type="button" className={`text-button ${className}`} onClick={onPress} disabled={disabled || !onPress} aria-label={label}>{children}</button>;
}

export function FilledButton({ children, onPress, disabled, className = '' }: { children: ReactNode; onPress?: () => void; disabled?: boolean; className?: string }) {
  return <button type="button" className={`filled-button ${className}`} onClick={onPress} disabled={disabled || !onPress}>{children}</button>;
}

export function OutlinedButton({ children, onPress, disabled, className = '' }: { children: ReactNode; onPress?: () => void; disabled?: boolean; className?: string }) {
  return <button type="button" className={`outlined-button ${className}`} onClick={onPress} disabled={disabled || !onPress}>{children}</button>;
}

export function Spinner({ size = 28, light = false }: { size?: number; light?: boolean }) {
  return <span className={`spinner${light ? ' spinner-light' : ''}`} role="progressbar" aria-label="加载中" style={{ width: size, height: size }} />;
}

/** 8-pixel track with an aeroplane at the end of the fill; none sweeps a 30 % fill across. */
export function PlaneProgress({ value, label, valueText }: { value: number | null; label?: string; valueText?: string }) {
  // Null means the progress is unknown. Leaving out `aria-valuenow` is how a progressbar is
  // announced as indeterminate, so no number may be given here.
  if (value === null) {
    return (
      <div className="plane-track" role="progressbar" aria-busy="true" aria-label={label} aria-valuetext={valueText}>
        <div className="plane-sweep" />
      </div>
    );
  }
  // Out-of-range input is clamped to 0 to 1: 1.2 gives 1 and -0.1 gives 0. NaN and both infinities
  // count as 0, so a division by a zero total shows an empty bar, not a broken width.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  // The fill's width and the plane's left offset use the same unrounded percentage, which keeps
  // them together; only the announced value is rounded. For 0.426 both stand at 42.6 % while 43 is
  // announced.
  return (
    <div className="plane-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(v * 100)}
      aria-label={label} aria-valuetext={valueText}>
      <div className="plane-fill" style={{ width: `${v * 100}%` }} />
      <span className="plane-icon" style={{ left: `${v * 100}%` }}><IconPlane size={18} /></span>
    </div>
  );
}

/** A round dashed stamp; it lands once, scaling from 1.3 to 1 while fading in. */
export function Postmark({ line }: { line: string }) {
  // With the image role the stamp is read as its one label, not as three separate scraps of text.
  return (
    <div className="postmark" role="img" aria-label={`已送达 ${line}`}>
      <div className="postmark-ring">
        <span className="postmark-brand">KAVELMAR</span>
        <span className="postmark-main">已送达</span>
        <span className="postmark-line">{line}</span>
      </div>
    </div>
  );
}

export function SkyBackdrop({ children }: { children: ReactNode }) {
  return <div className="sky-backdrop">{children}</div>;
}

export function SkyHeading({ text }: { text: string }) {
  return <h1 className="sky-heading">{text}</h1>;
}

export function DashedBorder({ children, color, radius = 16, className = '' }: { children: ReactNode; color?: string; radius?: number; className?: string }) {
  return <div className={`dashed-border ${className}`} style={{ borderColor: color, borderRadius: radius }}>{children}</div>;
}

/**
 * The colour follows the fingerprint and the initial follows the alias, so a peer that changes its
 * name keeps its colour. The avatar is hidden from screen readers, so the name has to be given
 * beside it.
 */
export function PeerAvatar({ alias, fingerprint, size, dimmed = false }: { alias: string; fingerprint: string; size: number; dimmed?: boolean }) {
  return (
    <span className="peer-avatar" aria-hidden="true" data-color={avatarColor(fingerprint)}
      style={{ width: size, height: size, fontSize: size * 0.45, background: avatarColor(fingerprint), opacity: dimmed ? 0.4 : 1 }}>
      {avatarInitial(alias)}
    </span>
  );
}

/**
 * The corner radius and the symbol scale with `size`: 40 gives a radius of 8.8 and a symbol of 22
 * pixels.
 */
export function DocumentIcon({ name, size }: { name: string; size: number }) {
  const kind = documentKindOf(name);
  return (
    <span className="document-icon" aria-hidden="true" data-kind={kind}
      style={{ width: size, height: size, borderRadius: size * 0.22, background: kDocumentColors[kind] }}>
      <DocumentSymbol kind={kind} size={Math.round(size * 0.55)} />
    </span>
  );
}

/** Up to three overlapping square tiles: pictures first, then document tiles. */
export function PhotoStack({ thumbnails, documentNames, size = 44 }: { thumbnails: readonly (string | null)[]; documentNames: readonly string[]; size?: number }) {
  const tiles: ReactNode[] = [];
  // A null source still takes one of the three places, as a blank tile.
  thumbnails.slice(0, 3).forEach((src, i) => tiles.push(
    <span key={`t${i}`} className="stack-tile" style={{ width: size, height: size }}>{src ? <img src={src} alt="" /> : null}</span>,
  ));
  // Documents get only the places the pictures left: two thumbnails and four names give one
  // document tile, three thumbnails give none. The `t` and `d` prefixes keep the keys of the two
  // runs from colliding.
  documentNames.slice(0, 3 - tiles.length).forEach((name, i) => tiles.push(
    <span key={`d${i}`} className="stack-tile stack-doc" style={{ width: size, height: size }}><DocumentIcon name={name} size={size - 4} /></span>,
  ));
  // The first tile counts in full and each further one adds 45 % of its side: three tiles of 44
  // take 83.6 pixels.
  return <div className="photo-stack" style={{ width: size + (tiles.length - 1) * size * 0.45 }}>{tiles}</div>;
}

/** True once the system asks for fewer animations; follows changes. */
export function useReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  // Read during the first render, so no animation starts before the effect runs. Where
  // `matchMedia` does not exist the answer is false.
  const [reduced, setReduced] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const m = matchMedia(query);
    const on = () => setReduced(m.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return reduced;
}

/** A short message at the bottom of the screen for a few seconds. */
export function useToast(): [ReactNode, (text: string, ms?: number) => void] {
  const [toast, setToast] = useState<{ text: string; ms: number; serial: number } | null>(null);
  // Every new toast object reruns this effect, and its cleanup cancels the previous timer. A toast
  // shown 3 s into a 4 s one therefore gets its own full time instead of being removed after 1 s.
  useEffect(() => {
    if (toast === null) return;
    const t = setTimeout(() => setToast(null), toast.ms);
    return () => clearTimeout(t);
  }, [toast]);
  // The updater form needs no toast from the enclosing render, so `show` keeps one identity and
  // can be listed in effect dependencies. Repeating the same text still makes a new object and
  // restarts the time.
  const show = useCallback((text: string, ms = 4000) => setToast((old) => ({ text, ms, serial: (old?.serial ?? 0) + 1 })), []);
  // The caller has to render the returned node; calling `show` alone displays nothing.
  return [toast === null ? null : <div className="toast" role="status">{toast.text}</div>, show];
}
