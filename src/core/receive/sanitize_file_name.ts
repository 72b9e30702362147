// A sender's file name made safe as one path component and unique, ignoring case,
// within a session's folder (destination file systems may ignore case).

// eslint-disable-next-line no-control-regex
const kControl = /[\u0000-\u001f\u007f]/g;

/** Longest name a received file is stored under, in UTF-8 bytes: file systems refuse names
 * over 255, and " (n)" may follow. */
export const kNameMaxBytes = 200;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (bytes + n > maxBytes) break;
    bytes += n;
    out += ch;
  }
  return out;
}

/** A name too long for a file system keeps its extension and the start of its stem. */
function fitLength(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot), 'utf8') <= 32 ? name.slice(dot) : '';
  const stem = ext === '' ? name : name.slice(0, dot);
  return `${cutUtf8(stem, maxBytes - Buffer.byteLength(ext, 'utf8')).trimEnd()}${ext}`;
}

/** Names taken in one folder, compared without regard to case; kept folded as they are added. */
export class FoldedNames {
  readonly #folded = new Set<string>();

  add(name: string): void { this.#folded.add(name.toLowerCase()); }
  delete(name: string): void { this.#folded.delete(name.toLowerCase()); }
  hasFolded(folded: string): boolean { return this.#folded.has(folded); }
}

/** `maxBytes` cuts a longer name (keeping its extension) so that the file system takes it. */
export function sanitizeFileName(name: string, used: Iterable<string> | FoldedNames, maxBytes?: number): string {
  const pieces = name.split(/[/\\]/);
  let clean = (pieces[pieces.length - 1] ?? '').replace(kControl, '').trim();
  clean = clean.replace(/^\.+/, '').trim();
  // Dots and white space in turns (". .", ".. ..") leave only dots after one pass: "." or "..".
  if (clean === '' || /^\.+$/.test(clean)) clean = 'photo';
  if (maxBytes !== undefined) clean = fitLength(clean, maxBytes);

  let taken: { hasFolded(folded: string): boolean };
  if (used instanceof FoldedNames) {
    taken = used;
  } else {
    const folded = new Set<string>();
    for (const u of used) folded.add(u.toLowerCase());
    taken = { hasFolded: (f) => folded.has(f) };
  }
  if (!taken.hasFolded(clean.toLowerCase())) return clean;

  const dot = clean.lastIndexOf('.');
  const stem = dot > 0 ? clean.slice(0, dot) : clean;
  const ext = dot > 0 ? clean.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.hasFolded(candidate.toLowerCase())) return candidate;
  }
}
