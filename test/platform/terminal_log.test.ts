/*
 * Turns JSON log entries into the short lines a person sees in the terminal, and checks those
 * lines character by character. Cases build an entry, pass it to terminalLine with a threshold and
 * a flag for naming the component, and expect either a finished line or undefined. The sink is
 * tested on top of that, with an array in place of the terminal, and oneLine on its own.
 */
import { describe, expect, it } from 'vitest';
import { kTerminalWords } from '../../src/cli/terminal_words.ts';
import { oneLine, terminalLine, terminalSink, terminalThreshold } from '../../src/platform/terminal_log.ts';

const at = '2026-05-01T08:09:10.000Z';
/**
 * The entry's time is in UTC but the terminal shows local time, so the expected clock is worked
 * out in the zone of the machine running the tests.
 */
const clock = (() => { const d = new Date(at); const two = (n: number) => String(n).padStart(2, '0'); return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`; })();
const entry = (fields: Record<string, unknown>) => JSON.stringify({ time: at, name: 'gallery', ...fields });
const stack = 'Error: ENOENT: no such file\n    at Object.statSync (node:fs:1681:25)\n    at GalleryWatcher.watch (file:///x.js:34:26)';

describe('terminalLine', () => {
  // A reason is added only when the message lacks it: the first message already contains its
  // error's text, so it appears once, while 'start failed' gets ': disk full' after it. Line
  // breaks and the indent behind them shrink to one space.
  it.each([
    ['a warning with its error: the text only, no stack',
      entry({ level: 40, msg: 'watching /p failed: ENOENT: no such file', err: { type: 'Error', message: 'ENOENT: no such file', stack } }), terminalThreshold('info'), false,
      `${clock} 警告：监视文件夹 /p 失败：文件或文件夹不存在\n`],
    ['an error whose message does not name its reason gets the reason appended',
      entry({ level: 50, msg: 'start failed', err: { message: 'disk full', stack } }), terminalThreshold('info'), false,
      `${clock} 错误：启动失败：disk full\n`],
    ['a message with line breaks of its own stays one line',
      entry({ level: 40, msg: 'peer said:\n  line two\r\nline three' }), terminalThreshold('info'), false,
      `${clock} 警告：peer said: line two line three\n`],
    ['a warning the app wrote in Chinese stays as it is',
      entry({ level: 40, msg: '照片文件夹 /p 不存在' }), terminalThreshold('info'), false,
      `${clock} 警告：照片文件夹 /p 不存在\n`],
    ['at debug the component is named',
      entry({ level: 20, msg: 'register 10.0.0.9:53317 failed: connect ECONNREFUSED' }), terminalThreshold('debug'), true,
      `${clock} 调试 [gallery]：register 10.0.0.9:53317 failed: connect ECONNREFUSED\n`],
  ])('%s', (_name, line, threshold, names, expected) => {
    expect(terminalLine(line, threshold, names, kTerminalWords)).toBe(expected);
  });

  // The default level shows warnings (40) but not info (30), so its threshold is stricter than its
  // name; 'silent' holds back even 60.
  it.each([
    ['info at the default level: the start lines say it', 'info', 30],
    ['debug at the default level', 'info', 20],
    ['anything when silent', 'silent', 60],
    ['info when only errors are asked for', 'error', 30],
  ] as const)('keeps off the terminal: %s', (_name, level, entryLevel) => {
    expect(terminalLine(entry({ level: entryLevel, msg: 'x' }), terminalThreshold(level), false)).toBeUndefined();
  });

  it('drops a line that is no JSON rather than printing it raw', () => {
    const out: string[] = [];
    const sink = terminalSink('debug', kTerminalWords, (t) => out.push(t));
    sink.write('not json\n');
    sink.write(`${entry({ level: 30, msg: 'listening on 0.0.0.0:53317' })}\n`);
    expect(out).toEqual([`${clock} 信息 [gallery]：listening on 0.0.0.0:53317\n`]);
  });
});

describe('oneLine', () => {
  // Only further lines with text in them bring the ellipsis; blank ones are trimmed away without a
  // trace.
  it.each([
    ['a one-line text stays', 'disk full', 'disk full'],
    ['a long error keeps its first line and says there is more', 'Could not locate the bindings file. Tried:\n → /a/build/x.node\n → /b/x.node', 'Could not locate the bindings file. Tried: …'],
    ['blank lines around count for nothing', '\n  only this  \n\n', 'only this'],
  ])('%s', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});
