// Line symbols drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn on a 24-unit grid and scaled to `size`. A symbol is either filled or stroked,
 * never both, and takes the text colour in each case. It is hidden from screen readers, so the
 * control around it must carry the name.
 */
function Svg({ size = 24, children, fill = false }: { size?: number; children: ReactNode; fill?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false"
      fill={fill ? 'currentColor' : 'none'} stroke={fill ? 'none' : 'currentColor'} strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

/**
 * An omitted size is handed on as undefined, which lets the default of 24 in Svg apply.
 */
type P = { size?: number };

export const IconCheck = ({ size }: P) => <Svg size={size}><path d="M5 12.5l4.5 4.5L19 7.5" /></Svg>;
/**
 * The tick runs in the opposite direction to the circle, so the fill rule leaves it open and the
 * background shows through. Reversing either path would fill it in.
 */
export const IconCheckCircle = ({ size }: P) => (
  <Svg size={size} fill><path d="M12 2a10 10 0 110 20 10 10 0 010-20zm4.3 6.3a1 1 0 00-1.4 0L10.5 12.7 9.1 11.3a1 1 0 10-1.4 1.4l2.1 2.1a1 1 0 001.4 0l5.1-5.1a1 1 0 000-1.4z" /></Svg>
);
/**
 * Radius 9 plus half the 1.9 stroke reaches 9.95, nearly the filled circle's 10, so swapping the
 * two in a list row does not change the apparent size.
 */
export const IconCircle = ({ size }: P) => <Svg size={size}><circle cx="12" cy="12" r="9" /></Svg>;
export const IconCloud = ({ size }: P) => <Svg size={size}><path d="M7 18h10a4 4 0 00.6-7.95A6 6 0 006.2 9.1 4.5 4.5 0 007 18z" /></Svg>;
export const IconQr = ({ size }: P) => (
  <Svg size={size}><rect x="3.5" y="3.5" width="6" height="6" rx="1" /><rect x="14.5" y="3.5" width="6" height="6" rx="1" /><rect x="3.5" y="14.5" width="6" height="6" rx="1" /><path d="M14.5 14.5h2.5v2.5M20.5 14.5v6h-3M14.5 18v2.5" /></Svg>
);
export const IconAlbum = ({ size }: P) => (
  <Svg size={size}><rect x="3" y="5" width="18" height="14" rx="2.5" /><circle cx="9" cy="10" r="1.8" /><path d="M21 16l-5-5-8 8" /></Svg>
);
export const IconFolder = ({ size }: P) => <Svg size={size}><path d="M3 7.5A2.5 2.5 0 015.5 5H9l2 2.5h7.5A2.5 2.5 0 0121 10v6.5a2.5 2.5 0 01-2.5 2.5h-13A2.5 2.5 0 013 16.5z" /></Svg>;
export const IconPlane = ({ size }: P) => (
  <Svg size={size} fill><path d="M21.5 15.5v-1.8L13.5 9V3.8a1.5 1.5 0 00-3 0V9l-8 4.7v1.8l8-2.4v5.3l-2 1.5V21l3.5-1 3.5 1v-1.1l-2-1.5v-5.3z" /></Svg>
);
export const IconPlus = ({ size }: P) => <Svg size={size}><path d="M12 5v14M5 12h14" /></Svg>;
export const IconRefresh = ({ size }: P) => <Svg size={size}><path d="M20 11a8 8 0 10-2.3 5.7M20 4v7h-7" /></Svg>;
/**
 * The last segment is only 0.01 long; its round caps turn it into the dot of the exclamation mark.
 */
export const IconWarn = ({ size }: P) => <Svg size={size}><path d="M12 3l10 18H2z" /><path d="M12 10v5M12 18h.01" /></Svg>;

/** White symbols inside a document tile, by kind. */
export function DocumentSymbol({ kind, size }: { kind: string; size: number }) {
  // `kind` is a plain string, so a kind without a case of its own gets the blank page instead of
  // nothing.
  switch (kind) {
    case 'pdf':
      return <Svg size={size}><path d="M6 3h8l4 4v14H6z" /><path d="M14 3v4h4" /><path d="M9 15h6M9 18h4" /></Svg>;
    case 'word':
      return <Svg size={size}><path d="M6 3h8l4 4v14H6z" /><path d="M9 11h6M9 14h6M9 17h4" /></Svg>;
    case 'excel':
      return <Svg size={size}><rect x="4" y="4" width="16" height="16" rx="1.5" /><path d="M4 10h16M4 15h16M10 4v16" /></Svg>;
    case 'slides':
      return <Svg size={size}><rect x="3" y="4" width="18" height="12" rx="1.5" /><path d="M12 16v4M8 20h8" /><path d="M10 8v4l3.5-2z" /></Svg>;
    default:
      return <Svg size={size}><path d="M6 3h8l4 4v14H6z" /><path d="M14 3v4h4" /></Svg>;
  }
}
