// The engines the pages are tested in. One that is missing skips with its reason on a
// developer's machine; in CI (CI set) it fails instead, as CI installs all three.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumKind } from './chromium_engine.ts';
import type { Engine, EngineKind } from './engine.ts';
import { firefoxKind } from './firefox_engine.ts';
import { webkitKind } from './webkit_engine.ts';

export const engineKinds: readonly EngineKind[] = [chromiumKind, webkitKind, firefoxKind];

const inCi = (): boolean => process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== '0' && process.env.CI !== 'false';

/** A block of flows per engine, with the engine launched once for the block. */
export function inEachEngine(title: string, body: (engine: () => Engine, kind: EngineKind) => void): void {
  for (const kind of engineKinds) {
    if (kind.missing !== undefined) {
      if (inCi()) {
        describe(`${title} in ${kind.name}`, () => {
          it('has its engine installed', () => { throw new Error(`${kind.name} is missing in CI: ${kind.missing}`); });
        });
      } else {
        console.warn(`${title} in ${kind.name} skipped: ${kind.missing}`);
        describe.skip(`${title} in ${kind.name}`, () => body(() => { throw new Error('skipped'); }, kind));
      }
      continue;
    }
    describe(`${title} in ${kind.name}`, () => {
      let engine: Engine | undefined;
      beforeAll(async () => { engine = await kind.launch(); }, 60_000);
      afterAll(async () => { await engine?.close(); }, 30_000);
      body(() => {
        if (engine === undefined) throw new Error(`${kind.name} did not start`);
        return engine;
      }, kind);
    });
  }
}
