// Seeds an empty database with what a newcomer needs to try the app.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { hashPassword, verifyPassword, type ScryptCost } from '../auth/passwords.js';
import type { Services } from '../services.js';
import { seedDemoFleet } from './demo_fleet.js';

/** Where the demo student's password is kept, in the data directory, until it first signs in. */
export const DEMO_PASSWORD_FILE = 'demo_password';

export interface SeedReport {
  /** Present while the demo student has not signed in yet, with the password it was given. */
  demoStudent?: { email: string; password: string; passwordFile: string };
}

export const DEMO_STUDENT = { name: 'Aarav Mehta', localPart: 'demo.student', phone: '9876543210' };

/**
 * Makes the demo student (and fleet) in a database without them. The password is written to
 * disk before the account is made, so a first start cut short at any point leaves either no
 * account, or an account whose password the next start shows again.
 */
export async function seedDemo(services: Services, passwordCost: ScryptCost): Promise<void> {
  const { settings, users, clock } = services;
  const passwordFile = join(settings.dataDir, DEMO_PASSWORD_FILE);
  if ((await users.count()) === 0) {
    const password = readKept(passwordFile) ?? randomBytes(12).toString('base64url');
    writeOwnerOnly(passwordFile, `${password}\n`);
    await users.create({
      name: DEMO_STUDENT.name,
      email: demoStudentEmail(services),
      phone: DEMO_STUDENT.phone,
      password_hash: await hashPassword(password, passwordCost),
      created_at: clock.now(),
    });
  }
  if (settings.seedDemoFleet) await seedDemoFleet(services);
}

/**
 * The demo student's kept password, while it still opens the account. Checking it takes a slow
 * hash, which nothing served waits for: the server runs it once it listens.
 */
export async function keptDemoStudent(services: Services): Promise<SeedReport> {
  const { settings, users, auth } = services;
  const email = demoStudentEmail(services);
  const passwordFile = join(settings.dataDir, DEMO_PASSWORD_FILE);
  const password = readKept(passwordFile);
  if (password === null) return {};
  const student = await users.findByEmail(email);
  if (!student || !(await verifyPassword(password, student.password_hash))) {
    // Another instance's first start made the account with a password of its own.
    rmSync(passwordFile, { force: true });
    return {};
  }
  // Once signed in, the student knows the password; the server need not keep it.
  auth.onSignIn((user) => {
    if (user.id === student.id) rmSync(passwordFile, { force: true });
  });
  return { demoStudent: { email, password, passwordFile } };
}

const demoStudentEmail = ({ settings }: Services) =>
  `${DEMO_STUDENT.localPart}@${settings.universityEmailDomain}`;

export function readKept(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim() || null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes the whole file or nothing, readable by its owner alone, and on disk when it returns. */
export function writeOwnerOnly(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.partial`;
  const fd = openSync(partial, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The mode given to openSync is narrowed by the umask only; make it exact.
  chmodSync(partial, 0o600);
  renameSync(partial, path);
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
