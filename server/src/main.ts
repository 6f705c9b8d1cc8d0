// Reads the settings, opens and migrates the database, seeds the demo, and serves until stopped.
import { buildApp } from './app.js';
import { OWASP_SCRYPT } from './auth/passwords.js';
import { readSettings, SettingsError, type Settings } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { keptDemoStudent, seedDemo, type SeedReport } from './demo/seed.js';
import type { IssuedKeys } from './fleet/conductor_keys.js';
import { startFleetSimulator, type RunningSimulator } from './fleet/simulator_runner.js';
import { startDayRunsTicker, type RunningTicker } from './day_runs/day_runs_ticker.js';
import { withKeptKeys } from './kept_keys.js';
import { seedDemoOperator, type DemoOperatorReport } from './office/demo_operator.js';
import { qrTerminal } from './office/qr_code.js';
import { serverAddress } from './server_address.js';

/**
 * A settings mistake ends the process with its message alone, without a stack trace. Anything else
 * is rethrown, rejects `main` and is reported by the handler at the end.
 */
function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      console.error('See "Settings" in README.md.');
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Gathers the whole text and prints it in one call, so log lines written meanwhile cannot land in
 * the middle. The account and key blocks appear only when their data is there; without demo
 * seeding `seed` is an empty object and the last two arguments are undefined.
 */
function printWelcome(
  address: string,
  settings: Settings,
  seed: SeedReport,
  demoOperator: DemoOperatorReport | undefined,
  issuedKeys: IssuedKeys | undefined,
): void {
  const lines = [``, `Zorvi is running at ${address}`];
  if (seed.demoStudent) {
    lines.push(
      `Demo student (its password is kept in ${seed.demoStudent.passwordFile}`,
      `until its first sign-in, readable only by you):`,
      `  e-mail:   ${seed.demoStudent.email}`,
      `  password: ${seed.demoStudent.password}`,
    );
  }
  lines.push(
    `Sign in with an account of this database, or tap "Register here" in the app`,
    `and register with an @${settings.universityEmailDomain} e-mail.`,
  );
  lines.push(``, `The transport office's console is at ${address}/office/`);
  if (demoOperator?.password !== undefined) {
    lines.push(
      `Demo operator (its password is kept in ${demoOperator.passwordFile}`,
      `until its first sign-in, readable only by you):`,
      `  e-mail:   ${demoOperator.email}`,
      `  password: ${demoOperator.password}`,
    );
  }
  if (demoOperator?.totp) {
    lines.push(
      `  authenticator secret: ${demoOperator.totp.secret}`,
      `Add it to an authenticator app now (type it, or scan this code): it is shown only this once.`,
      qrTerminal(demoOperator.totp.uri),
    );
  }
  lines.push(
    `Add an operator with \`npm run office -- add-operator <email>\`: it prints a one-time link`,
    `to set a password and enrol an authenticator app. Operators add others in the console.`,
    ``,
  );
  if (issuedKeys) {
    lines.push(
      `Conductor keys of ${issuedKeys.count} buses were written to ${issuedKeys.path}`,
      `(readable only by you; the database keeps only their hashes).`,
    );
  }
  lines.push(
    settings.runSimulator
      ? `The fleet simulator drives the demo buses at ${settings.simulatorSpeedup}x city speed (SIMULATOR=off stops it).`
      : `The fleet simulator is off; buses move only when their conductors report.`,
    ``,
  );
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const settings = withKeptKeys(settingsOrExit());
  const idleFailure = 'a database connection failed while idle';
  // Until the server's logger exists, such a failure goes to stderr.
  let reportIdleFailure = (error: Error) => console.warn(`${idleFailure}: ${error.message}`);
  const database = openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    // The wrapper looks the variable up at each failure. Passing `reportIdleFailure` itself would
    // tie the pool to the stderr version even after the logger takes over.
    onConnectionError: (error) => reportIdleFailure(error),
  });
  // Awaited before the app is built and anything is seeded, so that later steps find the current
  // schema.
  await migrateToLatest(database);
  const app = await buildApp({ database, settings });
  reportIdleFailure = (error) => app.log.warn({ err: error }, idleFailure);
  if (settings.seedDemo) await seedDemo(app.services, OWASP_SCRYPT);
  await app.services.conductorKeys.applyConfigured(settings.conductorKeys);
  const issuedKeys = settings.seedDemo
    ? await app.services.conductorKeys.issueMissing(settings.dataDir)
    : undefined;

  // These stay null until the server listens. `shutDown` reads them when a signal comes, so it
  // skips whatever has not been started.
  let simulator: RunningSimulator | null = null;
  let dayRuns: RunningTicker | null = null;
  let closing = false;
  // The flag makes a second signal harmless while the first is being handled, and also tells the
  // start-up code below not to start background work any more.
  const shutDown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The lease is handed on while the balancer takes the instance out; what is in flight then
    // finishes before the connections close.
    Promise.all([simulator?.stop(), dayRuns?.stop(), app.draining.drain()])
      .then(() => app.close())
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          // A rejection in any earlier step skips the remaining ones and ends here with exit code
          // 1.
          console.error(error);
          process.exit(1);
        },
      );
  };
  // Registered before listening, so a signal during `listen` already takes the orderly way out.
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  // `closing` is tested again after the await: a shutdown begun during `listen` has already read
  // `simulator` and `dayRuns` as null, and would never stop one started now.
  if (settings.runSimulator && !closing) simulator = startFleetSimulator(app.services, app.log);
  if (!closing) dayRuns = startDayRunsTicker(app.services, app.log);
  // What the welcome shows of the demo accounts takes a slow password hash each (to check a
  // kept password, or make the operator's); no answer waits for them.
  const [seed, demoOperator] = settings.seedDemo
    ? await Promise.all([
        keptDemoStudent(app.services),
        seedDemoOperator(app.services, OWASP_SCRYPT),
      ])
    : [{}, undefined];
  // The port is read from the socket rather than the settings, because with port 0 the system
  // picks one. The cast holds for a listening TCP server; a pipe would give a string.
  const { port } = app.server.address() as { port: number };
  printWelcome(serverAddress(settings.host, port), settings, seed, demoOperator, issuedKeys);
}

// Catches start-up failures, including errors rethrown by `settingsOrExit`. For an `Error` only
// the message is printed.
main().catch((error: unknown) => {
  console.error('Zorvi failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
