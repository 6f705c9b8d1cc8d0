// Entry of `npm run office`: the office's command line, on the server's settings and database.
import { readSettings, SettingsError, type Settings } from './config.js';
import { withKeptKeys } from './kept_keys.js';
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
runOfficeCommand(process.argv.slice(2), settings, console).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error('The office command failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
