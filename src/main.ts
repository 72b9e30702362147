// Entry point: `npm start -- [options]` and the `kavelmar` command.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AppOptions, USAGE, UsageError, parseCommandLine } from './cli/options.ts';
import { AppDeps } from './app/app_deps.ts';
import { FolderUnusableError, resolveFolders } from './platform/folders.ts';
import { configureLogging, errorText, logger } from './platform/log.ts';

const log = logger('main');

function version(): string {
  const pkg = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

async function run(options: AppOptions): Promise<void> {
  const folders = resolveFolders(options);
  const deps = await AppDeps.production({ folders, port: options.port });
  configureLogging({ level: options.logLevel, file: path.join(folders.data, 'kavelmar.log'), terminal: true });
  let self = deps.self;
  if (options.alias !== undefined) {
    const stored = await deps.profile.load(self.deviceModel ?? 'Kavelmar');
    if (!stored.onboarded) {
      const saved = await deps.profile.save(stored.copyWith(options.alias, true));
      self = self.copyWith({ alias: saved.alias });
    }
  }
  process.stdout.write(
    `卡维速递 ${self.alias}\n` +
    `  fingerprint ${self.fingerprint}\n` +
    `  data        ${folders.data}\n` +
    `  port        ${options.port}\n` +
    `  device      ${JSON.stringify(self.toJson())}\n`,
  );
  log.info({ self: self.toString() }, 'started');
}

async function main(argv: readonly string[]): Promise<number> {
  let command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`kavelmar: ${error.message}\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  if (command.kind === 'help') { process.stdout.write(`${USAGE}\n`); return 0; }
  if (command.kind === 'version') { process.stdout.write(`kavelmar ${version()}\n`); return 0; }
  try {
    await run(command.options);
    return 0;
  } catch (error) {
    if (error instanceof FolderUnusableError) {
      process.stderr.write(`kavelmar: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`kavelmar: start-up failed: ${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
