/*
 * Checks the question put to the user when someone offers files, on its two ways to an answer.
 * askOnTerminal runs over in-memory streams: the tests write lines, end the input or abort a
 * signal, then compare the answer and the text shown. PromptBroker holds the open question in
 * current, and the tests answer it by id as a screen would. The wording helpers promptTitle and
 * heldLine are also checked alone.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { askOnTerminal } from '../../src/cli/terminal_prompt.ts';
import { heldLine, promptTitle } from '../../src/views/receive/prompt_text.ts';
import { PromptBroker } from '../../src/control/prompt_broker.ts';
import { ReceivePromptAnswer } from '../../src/app/receive/incoming_transfer.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { fileDto } from '../../src/core/protocol/file_dto.ts';

const info = deviceInfo({ alias: '小明', fingerprint: 'f1' });
/**
 * 1,048,576 bytes is exactly 1 MiB, which the broker's summary further down shows as 1.0 MB.
 */
const files = [fileDto({ id: '1', fileName: 'a.jpg', size: 1_048_576, fileType: 'image/jpeg' })];

/**
 * Builds a fresh pair of streams per question. shown is a function because the text keeps growing,
 * and a plain property would hold the empty string from the start.
 */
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
    // Nothing aborts this signal, so the typed lines alone settle the question.
    const asked = askOnTerminal(t.io, { info, files, isRetry: false, sameFiles: false, held: 0, summary: '1 张照片 · 1.0 MB' }, new AbortController().signal);
    // A line that is no valid choice must bring the hint and leave the question open, so the next
    // line still counts.
    t.input.write('maybe\n');
    t.input.write(`${line}\n`);
    expect(await asked).toEqual(answer);
    expect(t.shown()).toContain('小明 想发给你 1 项');
    expect(t.shown()).toContain('请输入 1、2 或 3');
  });

  it('declines when the deadline passes or the input ends, and says so for a retry', async () => {
    const t = terminal();
    const expired = new AbortController();
    const asked = askOnTerminal(t.io, { info, files, isRetry: true, sameFiles: true, held: 1, summary: '' }, expired.signal);
    // Nothing has been typed at this point, so the decline can come from the signal alone.
    expired.abort();
    expect(await asked).toEqual({ accepted: false, trust: false });
    expect(t.shown()).toContain('小明 重新发送 1 项');
    expect(t.shown()).toContain('这些你都已经有了，不会重复保存');
    // A second terminal with a signal that stays quiet separates the end of input from the
    // deadline.
    const t2 = terminal();
    const ended = askOnTerminal(t2.io, { info, files, isRetry: false, sameFiles: false, held: 0, summary: '' }, new AbortController().signal);
    t2.input.end();
    expect(await ended).toEqual({ accepted: false, trust: false });
  });

  it('says when an offer continues a send that broke off', async () => {
    const t = terminal();
    // With isRetry set and sameFiles not, the title would read 又发来; the continuation flag has to
    // win over that.
    const asked = askOnTerminal(t.io, { info, files, isRetry: true, sameFiles: false, held: 0, continuation: true, summary: '' }, new AbortController().signal);
    t.input.write('1\n');
    expect(await asked).toEqual({ accepted: true, trust: false });
    expect(t.shown()).toContain('小明 继续发送上次没发完的 1 项');
  });
});

describe('prompt words', () => {
  // sameFiles decides between the two retry titles: 重新发送 claims that the same files come again, so
  // it needs both flags.
  it.each([
    [{ isRetry: false, sameFiles: false }, '小明 想发给你 3 项'],
    // soon after an accepted offer, other files: nothing is sent again
    [{ isRetry: true, sameFiles: false }, '小明 又发来 3 项'],
    [{ isRetry: true, sameFiles: true }, '小明 重新发送 3 项'],
  ])('%j reads %s', (offer, title) => {
    expect(promptTitle('小明', 3, offer)).toBe(title);
  });

  // Three cases: none held gives null and so no line, some held gives the count, and all held gets
  // a wording of its own without a number.
  it.each([[0, 3, null], [1, 3, '其中 1 项你已经有了，不会重复保存'], [3, 3, '这些你都已经有了，不会重复保存']])('%i of %i held: %s', (held, count, line) => {
    expect(heldLine(held, count)).toBe(line);
  });
});

describe('askOnTerminal and what the sender proved', () => {
  // The const assertion keeps the proofs as literal types instead of widening them to string.
  it.each([
    ['verified', '已验证：确实是这台手机'],
    ['missing', '注意：这次没能验证是 小明 本人的手机，可能有人在冒用这个名字'],
  ] as const)('says %s under the title', async (proof, line) => {
    const t = terminal();
    const asked = askOnTerminal(t.io, { info, files, isRetry: false, sameFiles: false, held: 0, summary: '1 张照片', proof }, new AbortController().signal);
    t.input.write('2\n');
    await asked;
    // Compared as one block to fix the order: title, then the proof line, then the summary, with
    // both lower lines indented by two spaces.
    expect(t.shown()).toContain(`小明 想发给你 1 项\n  ${line}\n  1 张照片`);
  });

  it('names the companion as trusted in the warning, and offers no trust for the warned offer', async () => {
    const t = terminal();
    // The offer's own alias differs from the trusted one, so a mix-up of the two names would show
    // in the text.
    const copier = deviceInfo({ alias: '冒名者', fingerprint: 'f1' });
    const question = { info: copier, files, isRetry: false, sameFiles: false, held: 0, summary: '1 张照片', proof: 'missing', trustedAlias: '小明' } as const;
    const asked = askOnTerminal(t.io, question, new AbortController().signal);
    // For a warned offer 3 is no valid choice: it brings the hint and leaves the question open,
    // and the 1 that follows accepts without trust.
    t.input.write('3\n');
    t.input.write('1\n');
    expect(await asked).toEqual({ accepted: true, trust: false });
    // the title keeps what the offer calls itself; the warning names whom the user trusted
    expect(t.shown()).toContain('冒名者 想发给你 1 项\n  注意：这次没能验证是 小明 本人的手机，可能有人在冒用这个名字\n');
    // Pins the shortened menu together with the repeated prompt after the refused 3; the hint
    // names two choices instead of three.
    expect(t.shown()).toContain('  1) 接收   2) 拒绝\n> 请输入 1 或 2\n> ');
    expect(t.shown()).not.toContain('自动接收');
  });

  it('says nothing of a sender that never proved itself', async () => {
    const t = terminal();
    const asked = askOnTerminal(t.io, { info, files, isRetry: false, sameFiles: false, held: 0, summary: '1 张照片', proof: 'unproved' }, new AbortController().signal);
    t.input.write('2\n');
    await asked;
    // The summary follows the title directly, which leaves no room for a proof line between them.
    expect(t.shown()).toContain('小明 想发给你 1 项\n  1 张照片');
  });
});

describe('PromptBroker', () => {
  it('uses the fallback without a screen, and a screen answer with one', async () => {
    // The first argument answers when no screen is there, the second is the clock. Fixed at 1000,
    // it makes the deadline predictable: 1000 + 110,000 = 111,000 milliseconds.
    const broker = new PromptBroker(async () => ReceivePromptAnswer.acceptedOnce, () => 1000);
    const expired = new AbortController();
    expect(await broker.ask(info, files, { isRetry: false, sameFiles: false, held: 0, expired: expired.signal })).toBe(ReceivePromptAnswer.acceptedOnce);
    // From here on a question waits in current for a screen's answer instead of going to the
    // fallback.
    broker.setScreens(1);
    const asked = broker.ask(info, files, { isRetry: false, sameFiles: false, held: 0, expired: expired.signal });
    const open = broker.current!;
    expect(open).toMatchObject({ alias: '小明', summary: '1 张照片 · 1.0 MB', deadline: 111_000 });
    // Had this wrong id been taken, the result would be an acceptance with trust, not the decline
    // expected below.
    broker.answer(open.id + 1, true, true); // a stale answer changes nothing
    // The trust tick is set here too, and a refusal has to outweigh it.
    broker.answer(open.id, false, true);
    expect(await asked).toEqual(ReceivePromptAnswer.declined);
    expect(broker.current).toBeNull();
  });

  it('shows a warned offer with the trusted name, and drops a tick sent for it', async () => {
    // The fallback declines, so the acceptances below must come from the screen's answers.
    const broker = new PromptBroker(async () => ReceivePromptAnswer.declined);
    broker.setScreens(1);
    const expired = new AbortController();
    const options = { isRetry: false, sameFiles: false, held: 0, expired: expired.signal } as const;
    const warned = broker.ask(info, files, { ...options, proof: 'missing', trustedAlias: '阿明' });
    expect(broker.current).toMatchObject({ alias: '小明', proof: 'missing', trustedAlias: '阿明' });
    // The same answer is sent for both offers. With the proof missing the tick is dropped and the
    // offer is accepted once; with a verified proof it is kept.
    broker.answer(broker.current!.id, true, true);
    expect(await warned).toBe(ReceivePromptAnswer.acceptedOnce);
    const proved = broker.ask(info, files, { ...options, proof: 'verified' });
    expect(broker.current).toMatchObject({ proof: 'verified', trustedAlias: null });
    broker.answer(broker.current!.id, true, true);
    expect(await proved).toBe(ReceivePromptAnswer.acceptedAndTrusted);
  });

  it('closes the screen prompt as a decline when it expires', async () => {
    // This fallback would accept, so the decline below shows that an expired question is not
    // handed on to it.
    const broker = new PromptBroker(async () => ReceivePromptAnswer.acceptedOnce);
    broker.setScreens(1);
    const expired = new AbortController();
    const asked = broker.ask(info, files, { isRetry: false, sameFiles: false, held: 0, expired: expired.signal });
    expired.abort();
    expect(await asked).toBe(ReceivePromptAnswer.declined);
    // The expired question must also leave current, or a screen would go on showing it.
    expect(broker.current).toBeNull();
  });
});
