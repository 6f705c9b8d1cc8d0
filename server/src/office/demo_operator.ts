// The demo operator, made with the demo student so a newcomer can open the console at once.
// Its password is kept in the data directory until its first sign-in, like the student's; its
// authenticator secret is shown once, by the start that made it, and kept nowhere but sealed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, verifyPassword, type ScryptCost } from '../auth/passwords.js';
import { readKept, writeOwnerOnly } from '../demo/seed.js';
import type { Services } from '../services.js';
import { DEMO_SEED, recordChange } from './audit.js';
import { totpUri, newTotpSecret } from './totp.js';

export const DEMO_OPERATOR_PASSWORD_FILE = 'demo_operator_password';
export const DEMO_OPERATOR_LOCAL_PART = 'demo.operator';

export interface DemoOperatorReport {
  email: string;
  /** Present until the demo operator first signs in. */
  password?: string;
  passwordFile: string;
  /** Present only at the start that made the operator. */
  totp?: { secret: string; uri: string };
}

/** Makes the demo operator in a database without operators; reports what a newcomer needs. */
export async function seedDemoOperator(
  services: Services,
  passwordCost: ScryptCost,
): Promise<DemoOperatorReport> {
  const { settings, office, operatorSignIn, clock } = services;
  const email = `${DEMO_OPERATOR_LOCAL_PART}@${settings.universityEmailDomain}`;
  const passwordFile = join(settings.dataDir, DEMO_OPERATOR_PASSWORD_FILE);
  const report: DemoOperatorReport = { email, passwordFile };
  let password = readKept(passwordFile);
  if ((await office.count()) === 0) {
    password ??= randomBytes(12).toString('base64url');
    // On disk before the account exists: a start cut short leaves a password to show again.
    writeOwnerOnly(passwordFile, `${password}\n`);
    const passwordHash = await hashPassword(password, passwordCost);
    const secret = newTotpSecret();
    const now = clock.now();
    const made = await office.inTransaction(async (trx) => {
      const operator = await trx.create(email, now);
      // Another instance's first start made it a moment ago.
      if (!operator) return false;
      await trx.enrol(
        operator.id,
        { passwordHash, totpSecret: operatorSignIn.sealSecret(operator.id, secret), step: 0 },
        now,
      );
      await recordChange(
        trx.audit,
        DEMO_SEED,
        {
          action: 'operator.added',
          subject: `operator ${operator.id}`,
          after: { email, status: 'active' },
        },
        now,
      );
      return true;
    });
    if (made) report.totp = { secret, uri: totpUri(email, secret) };
  }
  if (password !== null) {
    const operator = await office.findByEmail(email);
    if (operator?.password_hash && (await verifyPassword(password, operator.password_hash))) {
      report.password = password;
      // Once signed in, the operator knows the password; the server need not keep it.
      operatorSignIn.onSignIn((signedIn) => {
        if (signedIn.id === operator.id) rmSync(passwordFile, { force: true });
      });
    } else {
      rmSync(passwordFile, { force: true });
    }
  }
  return report;
}
