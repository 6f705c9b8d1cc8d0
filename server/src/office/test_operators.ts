// Operators for tests, enrolled through the real API with codes from otplib at the test's clock.
import { generate } from 'otplib';
import { call, type TestApp } from '../test/app.js';
import { COMMAND_LINE } from './audit.js';

export const OPERATOR = { email: 'meera.office@novu.ac.in', password: 'dispatch-desk-2026' };

/** The code an authenticator app shows for `secret` at the test clock's time, `stepsAhead` on. */
export function codeAt(t: Pick<TestApp, 'clock'>, secret: string, stepsAhead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(t.clock.now() / 1000) + stepsAhead * 30 });
}

/** The token of a fresh enrolment link for `email`, as the command line makes one. */
export async function inviteOperator(t: TestApp, email: string): Promise<string> {
  return (await t.app.services.operators.invite(COMMAND_LINE, email)).token;
}

export interface EnrolledOperator {
  email: string;
  password: string;
  secret: string;
  /** The session its enrolment opened. */
  token: string;
}

/** Invites, opens the link and completes the enrolment; the clock then moves on one step. */
export async function enrolOperator(
  t: TestApp,
  operator: { email: string; password: string } = OPERATOR,
): Promise<EnrolledOperator> {
  const link = await inviteOperator(t, operator.email);
  const opened = await call(t.app, {
    method: 'POST',
    url: '/office/api/enrolment',
    payload: { token: link },
  });
  const secret = String(opened.body.secret);
  const done = await call(t.app, {
    method: 'POST',
    url: '/office/api/enrolment/complete',
    payload: { token: link, password: operator.password, code: await codeAt(t, secret) },
  });
  if (done.body.success !== true) throw new Error(`enrolment failed: ${String(done.body.message)}`);
  // The enrolment's code is used up; the next sign-in needs the next one.
  t.clock.advance(30_000);
  return { ...operator, secret, token: String(done.body.token) };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
