// Entry point: `npm start -- [options]` and the `kavelmar` command.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ShareDayError } from './app/share_terminal.ts';
import { USAGE, UsageError, parseCommandLine } from './cli/options.ts';
import { runApp } from './cli/run_app.ts';
import { runSend } from './cli/send_command.ts';
import { DataFolderBusyError } from './platform/data_lock.ts';
import { FolderUnusableError } from './platform/folders.ts';
import { errorText } from './platform/log.ts';

function version(): string {
  const pkg = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

function usageFailure(message: string): number {
  process.stderr.write(`kavelmar: ${message}\n${USAGE}\n`);
  return 2;
}

/** Resolves with an exit code for commands that end; a running app ends through its signals. */
async function main(argv: readonly string[]): Promise<number | undefined> {
  let command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(error.message);
    throw error;
  }
  try {
    switch (command.kind) {
      case 'help': process.stdout.write(`${USAGE}\n`); return 0;
      case 'version': process.stdout.write(`kavelmar ${version()}\n`); return 0;
      case 'send': return await runSend(command.options);
      case 'run': await runApp(command.options); return undefined;
    }
  } catch (error) {
    if (error instanceof ShareDayError) return usageFailure(error.message);
    if (error instanceof FolderUnusableError || error instanceof DataFolderBusyError) {
      process.stderr.write(`kavelmar: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`kavelmar: ${command.kind === 'send' ? 'send' : 'start-up'} failed: ${errorText(error)}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
if (code !== undefined) process.exit(code);
