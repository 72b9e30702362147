// The receive prompt on a terminal, for headless use: the same question and answers as the
// screens' dialog, under the same deadline.
import readline from 'node:readline';
import type { DeviceInfo } from '../core/protocol/device_info.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import { type OfferFacts, heldLine, promptTitle } from '../views/receive/prompt_text.ts';
import type { SenderProof } from '../core/common/sender_proof.ts';
import { offersTrust, proofLine } from '../views/receive/sender_proof_text.ts';

export interface PromptAnswer { accepted: boolean; trust: boolean }

export const kDecline: PromptAnswer = Object.freeze({ accepted: false, trust: false });

export interface TerminalIo {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

/**
 * Asks one question and resolves with the answer, or with a decline when `expired` fires or
 * the input ends. Answers: 1 接收, 2 拒绝, 3 接收并以后自动接收 (not offered on a warned offer).
 */
export function askOnTerminal(
  io: TerminalIo,
  question: { info: DeviceInfo; files: readonly FileDto[]; summary: string; proof?: SenderProof; trustedAlias?: string | undefined } & OfferFacts,
  expired: AbortSignal,
): Promise<PromptAnswer> {
  const { info, files, summary } = question;
  const held = heldLine(question.held, files.length);
  const proved = question.proof ?? 'unproved';
  const proof = proofLine({ alias: info.alias, proof: proved, trustedAlias: question.trustedAlias });
  const trustable = offersTrust(proved);
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: io.input, output: io.output, terminal: false });
    let settled = false;
    const finish = (answer: PromptAnswer, note?: string) => {
      if (settled) return;
      settled = true;
      expired.removeEventListener('abort', onExpired);
      if (note) io.output.write(`${note}\n`);
      rl.close();
      resolve(answer);
    };
    const onExpired = () => finish(kDecline, '（已超时，已拒绝）');
    expired.addEventListener('abort', onExpired);
    if (expired.aborted) return onExpired();
    io.output.write(
      `\n${promptTitle(info.alias, files.length, question)}\n${proof !== undefined ? `  ${proof}\n` : ''}  ${summary}\n${held ? `  ${held}\n` : ''}` +
      `  1) 接收   2) 拒绝${trustable ? `   3) 接收，以后自动接收 ${info.alias} 的` : ''}\n> `,
    );
    rl.on('line', (line) => {
      const choice = line.trim();
      if (choice === '1') finish({ accepted: true, trust: false });
      else if (choice === '2') finish(kDecline);
      else if (choice === '3' && trustable) finish({ accepted: true, trust: true });
      else io.output.write(trustable ? '请输入 1、2 或 3\n> ' : '请输入 1 或 2\n> ');
    });
    rl.on('close', () => finish(kDecline));
  });
}
