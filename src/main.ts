// Entry point: `npm start -- [options]` and the `kavelmar` command. Only what the command
// needs is loaded: `--version` and `--help` load neither the app nor the sender.
import { USAGE, parseCommandLine } from './cli/options.ts';
import { UsageError } from './cli/cli_errors.ts';
import { appVersion } from './platform/install_root.ts';

function usageFailure(message: string): number {
  process.stderr.write(`kavelmar: ${message}\n${USAGE}\n`);
  return 2;
}

/** The known failures of a start or a send, as the one line that tells the user what to do. */
async function knownFailure(error: unknown): Promise<number | undefined> {
  const [{ ShareDayError }, { machineFailureText }] = await Promise.all([
    import('./app/app_errors.ts'), import('./cli/terminal_words.ts'),
  ]);
  if (error instanceof ShareDayError) return usageFailure(error.message);
  const machine = machineFailureText(error);
  if (machine !== undefined) {
    process.stderr.write(`kavelmar: ${machine}\n`);
    return 1;
  }
  return undefined;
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
      case 'version': process.stdout.write(`kavelmar ${appVersion()}\n`); return 0;
      case 'send': return await (await import('./cli/send_command.ts')).runSend(command.options);
      case 'run': await (await import('./cli/run_app.ts')).runApp(command.options); return undefined;
    }
  } catch (error) {
    const known = await knownFailure(error);
    if (known !== undefined) return known;
    const [{ errorText }, { commandFailedText }] = await Promise.all([import('./platform/log.ts'), import('./cli/terminal_words.ts')]);
    // one line, whatever the error's text holds
    process.stderr.write(`kavelmar: ${commandFailedText(command.kind === 'send' ? 'send' : 'run', errorText(error)).replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
if (code !== undefined) process.exit(code);
