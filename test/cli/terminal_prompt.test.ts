import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { askOnTerminal } from '../../src/cli/terminal_prompt.ts';
import { PromptBroker } from '../../src/control/prompt_broker.ts';
import { ReceivePromptAnswer } from '../../src/app/incoming_transfer.ts';
import { DeviceInfo } from '../../src/core/protocol/device_info.ts';
import { FileDto } from '../../src/core/protocol/file_dto.ts';

const info = new DeviceInfo({ alias: '小明', fingerprint: 'f1' });
const files = [new FileDto({ id: '1', fileName: 'a.jpg', size: 1_048_576, fileType: 'image/jpeg' })];

function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  output.on('data', (c: Buffer) => { shown += c.toString(); });
  return { io: { input, output }, input, shown: () => shown };
}

describe('askOnTerminal', () => {
  it.each([
    ['1', { accepted: true, trust: false }],
    ['2', { accepted: false, trust: false }],
    ['3', { accepted: true, trust: true }],
  ])('answer %s', async (line, answer) => {
    const t = terminal();
    const asked = askOnTerminal(t.io, { info, files, isRetry: false, summary: '1 张照片 · 1.0 MB' }, new AbortController().signal);
    t.input.write('maybe\n');
    t.input.write(`${line}\n`);
    expect(await asked).toEqual(answer);
    expect(t.shown()).toContain('小明 想发给你 1 项');
    expect(t.shown()).toContain('请输入 1、2 或 3');
  });

  it('declines when the deadline passes or the input ends, and says so for a retry', async () => {
    const t = terminal();
    const expired = new AbortController();
    const asked = askOnTerminal(t.io, { info, files, isRetry: true, summary: '' }, expired.signal);
    expired.abort();
    expect(await asked).toEqual({ accepted: false, trust: false });
    expect(t.shown()).toContain('小明 重新发送 1 项');
    const t2 = terminal();
    const ended = askOnTerminal(t2.io, { info, files, isRetry: false, summary: '' }, new AbortController().signal);
    t2.input.end();
    expect(await ended).toEqual({ accepted: false, trust: false });
  });

  it('says when an offer continues a send that broke off', async () => {
    const t = terminal();
    const asked = askOnTerminal(t.io, { info, files, isRetry: true, continuation: true, summary: '' }, new AbortController().signal);
    t.input.write('1\n');
    expect(await asked).toEqual({ accepted: true, trust: false });
    expect(t.shown()).toContain('小明 继续发送上次没发完的 1 项');
  });
});

describe('PromptBroker', () => {
  it('uses the fallback without a screen, and a screen answer with one', async () => {
    const broker = new PromptBroker(async () => ReceivePromptAnswer.acceptedOnce, () => 1000);
    const expired = new AbortController();
    expect(await broker.ask(info, files, { isRetry: false, expired: expired.signal })).toBe(ReceivePromptAnswer.acceptedOnce);
    broker.setScreens(1);
    const asked = broker.ask(info, files, { isRetry: false, expired: expired.signal });
    const open = broker.current!;
    expect(open).toMatchObject({ alias: '小明', summary: '1 张照片 · 1.0 MB', deadline: 111_000 });
    broker.answer(open.id + 1, true, true); // a stale answer changes nothing
    broker.answer(open.id, false, true);
    expect(await asked).toEqual(ReceivePromptAnswer.declined);
    expect(broker.current).toBeNull();
  });

  it('closes the screen prompt as a decline when it expires', async () => {
    const broker = new PromptBroker(async () => ReceivePromptAnswer.acceptedOnce);
    broker.setScreens(1);
    const expired = new AbortController();
    const asked = broker.ask(info, files, { isRetry: false, expired: expired.signal });
    expired.abort();
    expect(await asked).toBe(ReceivePromptAnswer.declined);
    expect(broker.current).toBeNull();
  });
});
