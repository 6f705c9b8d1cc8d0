// A server client on fakes for tests: scripted HTTP, an in-memory store and a captured log.
import { FakeHttp, type FakeHttpHandler } from '../platform/fake_http';
import { FakePreferences } from '../platform/fake_preferences';
import { ApiService } from './api_service';

export const TEST_BASE_URL = 'https://zorvi.test';

export function fakeServer(
  handler?: FakeHttpHandler,
  stored: Record<string, string> = {},
  options: { onSessionEnded?: (message: string | null) => void } = {},
) {
  const http = new FakeHttp(handler);
  const preferences = new FakePreferences(stored);
  const log: string[] = [];
  const api = new ApiService({
    http,
    preferences,
    settings: { serverBaseUrl: TEST_BASE_URL },
    log: (line) => log.push(line),
    onSessionEnded: options.onSessionEnded,
  });
  return { api, http, preferences, log };
}
