// Where the browser pages' tests keep screenshots: KAVELMAR_SHOTS (or KAVELMAR_SCREENSHOTS),
// e.g. docs/screenshots; none when neither is set.
import fs from 'node:fs';

export function shotsDir(): string | undefined {
  const dir = process.env.KAVELMAR_SHOTS ?? process.env.KAVELMAR_SCREENSHOTS;
  if (dir === undefined || dir === '') return undefined;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
