// Seeds an empty database with what a newcomer needs to try the app.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords.js';
import type { Services } from '../services.js';
import type { ScryptCost } from '../auth/passwords.js';
import { seedDemoFleet } from './demo_fleet.js';

export interface SeedReport {
  /** Present only when the demo student was created now: its password is shown this once. */
  demoStudent?: { email: string; password: string };
}

export const DEMO_STUDENT = { name: 'Aarav Mehta', localPart: 'demo.student', phone: '9876543210' };

export async function seedDemo(services: Services, passwordCost: ScryptCost): Promise<SeedReport> {
  const report: SeedReport = {};
  if ((await services.users.count()) === 0) {
    const email = `${DEMO_STUDENT.localPart}@${services.settings.universityEmailDomain}`;
    const password = randomBytes(12).toString('base64url');
    const created = await services.users.create({
      name: DEMO_STUDENT.name,
      email,
      phone: DEMO_STUDENT.phone,
      password_hash: await hashPassword(password, passwordCost),
      created_at: services.clock.now(),
    });
    if (created) report.demoStudent = { email, password };
  }
  if (services.settings.seedDemoFleet) await seedDemoFleet(services);
  return report;
}
