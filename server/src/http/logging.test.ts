/*
 * Starts an app whose log writes into an array, sends it four requests, and compares the lines
 * with the message `request` against what a log level should hold. The requests are a
 * registration, a sign-in, a read with the token and the same read without it. Each call of the
 * helper starts its own app, so lines and request ids of two levels never mix.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, registerAndSignIn } from '../test/app.js';

interface RequestLine {
  msg: string;
  method: string;
  url: string;
  status: number;
  reqId?: string;
}

/** The request lines an app at `logLevel` writes for a few requests. */
async function requestEntries(logLevel: string): Promise<RequestLine[]> {
  const lines: string[] = [];
  const t = await createTestApp('sqlite', {
    settings: { logLevel },
    log: { write: (line) => lines.push(line) },
  });
  try {
    const { token } = await registerAndSignIn(t.app);
    const headers = { authorization: `Bearer ${token}` };
    await t.app.inject({ url: '/api_bus_locations.php', headers });
    await t.app.inject({ url: '/api_bus_locations.php' });
  } finally {
    await t.close();
  }
  // Each logged line is one JSON object; lines with another message are dropped here, so only the
  // per-request ones are compared.
  return lines
    .map((line) => JSON.parse(line) as RequestLine)
    .filter((entry) => entry.msg === 'request');
}

/** The request lines as `METHOD path status`. */
const requestLines = async (logLevel: string) =>
  (await requestEntries(logLevel)).map((entry) => `${entry.method} ${entry.url} ${entry.status}`);

describe('the request log', () => {
  it('writes writes and refusals at info, and successful reads only at debug', async () => {
    expect(await requestLines('info')).toEqual([
      'POST /api_register.php 200',
      'POST /api_login.php 200',
      'GET /api_bus_locations.php 401',
    ]);
    expect(await requestLines('debug')).toEqual([
      'POST /api_register.php 200',
      'POST /api_login.php 200',
      'GET /api_bus_locations.php 200',
      'GET /api_bus_locations.php 401',
    ]);
  });

  it('names the request each line is about', async () => {
    const ids = (await requestEntries('debug')).map((entry) => entry.reqId);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    // A set drops duplicates, so four lines sharing one id would give 1 against 4.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
