// Opens a stored document with the system's default app. The path goes to the system's file
// opener as one argument, never through a shell, and only for files inside the documents folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { logFailure, logger } from '../platform/log.ts';
import { type DocumentOpener, isInside } from './document_store.ts';

const log = logger('opener');

/** Some openers stay running while the app they started is open; by then the file is open. */
export const kOpenerWaitMs = 10_000;

export interface OpenerCommand {
  readonly command: string;
  /** Arguments before the path. */
  readonly args: readonly string[];
}

/** The system's file opener for a platform (process.platform values). */
export function openerCommandFor(platform: NodeJS.Platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [] };
  // "start" is built into cmd.exe and would need a shell; explorer opens a file with its default app.
  if (platform === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** Runs the command with the file as its last argument; true when it exits with 0 (or is still running after the wait). */
export function runOpener(command: OpenerCommand, file: string, waitMs = kOpenerWaitMs): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(opened);
    };
    const child = spawn(command.command, [...command.args, file], { stdio: 'ignore', shell: false, detached: true, windowsHide: true });
    const timer = setTimeout(() => { child.unref(); finish(true); }, waitMs);
    child.once('error', (error) => { logFailure(log, `${command.command}`, error); finish(false); });
    child.once('exit', (code) => {
      // explorer.exe reports 1 even when it opened the file
      finish(code === 0 || (command.command === 'explorer.exe' && code === 1));
    });
  });
}

/** The default opener: refuses anything that is not a regular file inside the documents folder. */
export function systemOpener(documentsFolder: string, command: OpenerCommand = openerCommandFor(process.platform), waitMs = kOpenerWaitMs): DocumentOpener {
  return async (file) => {
    const base = await fs.realpath(documentsFolder);
    const real = await fs.realpath(file);
    if (!isInside(base, real) || !(await fs.stat(real)).isFile()) {
      log.warn(`refused to open ${file}: not a document of this app`);
      return false;
    }
    return runOpener(command, real, waitMs);
  };
}
