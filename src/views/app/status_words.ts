// The application's own sentences on the screens and the terminal: a name the profile
// refuses, and why the peer port is not listening.
import { kAliasMaxLength } from '../../core/store/profile_repo.ts';

export const kAliasRefusedText = `名字最多 ${kAliasMaxLength} 个字符（表情和生僻字各算 2 个），请改短一些`;

/** The name step's answer when the settings could not be saved; `reason` is already in words. */
export function settingsNotSavedText(reason: string): string {
  return `无法保存你的设置：${reason}`;
}

/** The peer port could not be opened; `reason` is the socket's own text. */
export function portUnusableText(port: number, reason: string): string {
  return `端口 ${port} 被占用或无法监听，暂时收不到照片（${reason}）`;
}

export function networkRestartFailedText(reason: string): string {
  return `网络重启失败：${reason}`;
}
