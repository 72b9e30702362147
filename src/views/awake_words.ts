// How the system lists the app's hold on sleep while a transfer runs.
import type { InhibitorWords } from '../platform/screen_awake.ts';

export const kInhibitorWords: InhibitorWords = { who: '卡维速递', why: '正在传输文件' };
