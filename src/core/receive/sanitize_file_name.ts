// A sender's file name made safe as one path component and unique, ignoring case,
// within a session's folder (destination file systems may ignore case).

// eslint-disable-next-line no-control-regex
const kControl = /[\u0000-\u001f\u007f]/g;

export function sanitizeFileName(name: string, used: Iterable<string>): string {
  const pieces = name.split(/[/\\]/);
  let clean = (pieces[pieces.length - 1] ?? '').replace(kControl, '').trim();
  clean = clean.replace(/^\.+/, '').trim();
  // Dots and white space in turns (". .", ".. ..") leave only dots after one pass: "." or "..".
  if (clean === '' || /^\.+$/.test(clean)) clean = 'photo';

  const taken = new Set<string>();
  for (const u of used) taken.add(u.toLowerCase());
  if (!taken.has(clean.toLowerCase())) return clean;

  const dot = clean.lastIndexOf('.');
  const stem = dot > 0 ? clean.slice(0, dot) : clean;
  const ext = dot > 0 ? clean.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
