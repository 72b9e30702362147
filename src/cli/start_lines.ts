// What the terminal says at start: one fact a line, for someone who has never run the app.
import type { Folders } from '../platform/folders.ts';

export interface StartFacts {
  readonly alias: string;
  readonly folders: Pick<Folders, 'library' | 'downloads' | 'data'>;
  readonly port: number;
}

export function startLines(facts: StartFacts): string {
  return [
    `卡维速递已启动，本机名字：${facts.alias}`,
    `照片和视频：${facts.folders.library}`,
    `收到的文件：${facts.folders.downloads}`,
    `数据和日志：${facts.folders.data}`,
    `收发端口：${facts.port}`,
  ].map((line) => `${line}\n`).join('');
}
