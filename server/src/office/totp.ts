// Codes of authenticator apps (TOTP: SHA-1, 6 digits, 30-second steps, as they all speak it).
import { generateSecret, generateURI, verify } from 'otplib';

export const TOTP_ISSUER = 'Zorvi office';
const PERIOD_SECONDS = 30;
/** A code of the step before or after the current one still counts, for clocks a little off. */
const TOLERANCE_SECONDS = PERIOD_SECONDS;

export const CODE_PATTERN = /^\d{6}$/;

/** A new secret of 160 random bits, in Base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return generateSecret();
}

/** The `otpauth://` address an authenticator app reads from a QR code. */
export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: email, secret });
}

/**
 * The time step of `code` for `secret` at `nowMs`, when the code is right and of a step after
 * `afterStep`; else null.
 */
export async function codeStep(
  secret: string,
  code: string,
  nowMs: number,
  afterStep: number,
): Promise<number | null> {
  if (!CODE_PATTERN.test(code)) return null;
  const epoch = Math.floor(nowMs / 1000);
  const result = await verify({
    secret,
    token: code,
    epoch,
    epochTolerance: TOLERANCE_SECONDS,
    afterTimeStep: afterStep,
  });
  return result.valid ? Math.floor(epoch / PERIOD_SECONDS) + result.delta : null;
}
