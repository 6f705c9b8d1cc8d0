// Entry of `npm run office`: the office's command line, on the server's settings and database.
import { readSettings, SettingsError, type Settings } from './config.js';
import { withKeptKeys } from './kept_keys.js';
import { createInterface } from 'node:readline/promises';
import { runOfficeCommand } from './office/cli.js';

let settings: Settings;
try {
  settings = withKeptKeys(readSettings());
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  console.error('See "Settings" in README.md.');
  process.exit(1);
}
// Someone at a terminal may be asked what a command needs (the seats of imported buses).
const ask = process.stdin.isTTY
  ? async (question: string) => {
      const terminal = createInterface({ input: process.stdin, output: process.stdout });
      try {
        return await terminal.question(question);
      } finally {
        terminal.close();
      }
    }
  : undefined;
const io = { log: console.log, error: console.error, ...(ask ? { ask } : {}) };
runOfficeCommand(process.argv.slice(2), settings, io).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error('The office command failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
