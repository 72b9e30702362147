/*
 * Checks the addresses of a web receive ticket and the text a terminal prints for it. The QR code
 * is not compared as text: `decodeTerminalQr` redraws it as pixels and jsQR reads it, which shows
 * that the code really leads to the first address.
 */
import * as jsqrModule from 'jsqr';
import { describe, expect, it } from 'vitest';
import { startTerminalWebReceive, ticketForTerminal, ticketUrl, webReceiveTicket } from '../../../src/app/browser/web_receive_ticket.ts';

// A CommonJS module: its default may come wrapped once more, depending on the loader.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { readonly data: string } | null;
const loaded = jsqrModule as unknown as { default: Decode | { default: Decode } };
const jsQR: Decode = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;

const ticket = webReceiveTicket({ token: 'ab'.repeat(16), port: 53317, hosts: ['192.168.1.5', '10.0.0.2'], prefix: 'w' });

/** Reads the half-block QR code of a terminal text back into pixels and decodes it. */
function decodeTerminalQr(text: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const rows = text.split('\n').map((l) => l.replace(/\u001b\[[0-9;]*m/g, '')).filter((l) => /[▀▄█]/.test(l));
  // Spreading counts code points, and the widest row sets the width in case others lack trailing
  // blanks.
  const width = Math.max(...rows.map((r) => [...r].length));
  const scale = 4;
  const quiet = 4;
  // Each module becomes 4 by 4 pixels, with a margin of four modules per side: 29 columns would
  // give (29 + 8) * 4 = 148 pixels.
  const w = (width + quiet * 2) * scale;
  const h = (rows.length * 2 + quiet * 2) * scale;
  // Filling with 255 makes every pixel opaque white, so only dark modules need drawing.
  const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
  rows.forEach((row, y) => {
    [...row].forEach((ch, x) => {
      // One character holds two modules, the upper first, so text row y covers module rows 2y and
      // 2y + 1.
      const dark = [ch === '▀' || ch === '█', ch === '▄' || ch === '█'];
      dark.forEach((isDark, half) => {
        if (!isDark) return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = (x + quiet) * scale + dx;
            const py = ((y * 2 + half) + quiet) * scale + dy;
            // Blackens red, green and blue and stops before the fourth byte, leaving alpha at 255.
            pixels.fill(0, (py * w + px) * 4, (py * w + px) * 4 + 3);
          }
        }
      });
    });
  });
  return jsQR(pixels, w, h)?.data;
}

describe('WebReceiveTicket', () => {
  it('builds the addresses best first', () => {
    expect(ticketUrl(ticket, '192.168.1.5')).toBe(`http://192.168.1.5:53317/w/${'ab'.repeat(16)}`);
    expect(ticket.urls).toEqual([ticketUrl(ticket, '192.168.1.5'), ticketUrl(ticket, '10.0.0.2')]);
    expect(webReceiveTicket({ ...ticket, hosts: [] }).urls).toEqual([]);
    expect(webReceiveTicket({ ...ticket, port: 8080 }).urls[0]).toBe(`http://192.168.1.5:8080/w/${'ab'.repeat(16)}`);
  });

  it('prints every address and a QR code of the first that a phone can scan', async () => {
    const text = await ticketForTerminal(ticket, '收图地址：');
    expect(text.startsWith('收图地址：\n')).toBe(true);
    expect(text.indexOf(ticket.urls[0]!)).toBeLessThan(text.indexOf(ticket.urls[1]!));
    expect(decodeTerminalQr(text)).toBe(ticket.urls[0]);
  });

  it('says so when the feature cannot open or there is no address', async () => {
    const out: string[] = [];
    expect(await startTerminalWebReceive(async () => undefined, (t) => out.push(t))).toBeUndefined();
    expect(out).toEqual(['现在打不开网页收图，请稍后再试\n']);
    // Empties the same array the callback pushes into; a new array would not be seen by it.
    out.length = 0;
    // Without an address the ticket is still returned: the feature did open, and the text tells
    // the user what is lacking.
    expect(await startTerminalWebReceive(async () => webReceiveTicket({ ...ticket, hosts: [] }), (t) => out.push(t))).toBeDefined();
    expect(out.join('')).toContain('没有找到可用的网络地址');
    out.length = 0;
    await startTerminalWebReceive(async () => ticket, (t) => out.push(t));
    expect(decodeTerminalQr(out.join(''))).toBe(ticket.urls[0]);
  });
});
