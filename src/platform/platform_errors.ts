// Failures of the machine the app runs on: its folders and the one app per data folder. Their
// messages are the one line the terminal shows, in the terminal's words.
import { reasonWords } from './terminal_words.ts';

/** Another process of the app holds the data folder. */
export class DataFolderBusyError extends Error {
  override name = 'DataFolderBusyError';
  readonly code = 'KV_DATA_FOLDER_BUSY';
  constructor(readonly folder: string, readonly pid: number | undefined) {
    super(`另一个卡维速递${pid === undefined ? '' : `（进程 ${pid}）`}正在使用数据文件夹 ${folder}，请先关掉它，或用 --data 换一个文件夹。`);
  }
}

const kRoleWords: Readonly<Record<string, string>> = { data: '数据', incoming: '接收用的临时' };

/** Its message is the one line the terminal shows. */
export class FolderUnusableError extends Error {
  override name = 'FolderUnusableError';
  readonly code = 'KV_FOLDER_UNUSABLE';
  constructor(readonly folder: string, readonly role: string, cause: unknown) {
    super(`${kRoleWords[role] ?? role}文件夹 ${folder} 用不了：${reasonWords(cause instanceof Error ? cause.message : String(cause))}`);
  }
}
