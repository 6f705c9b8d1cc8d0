/*
 * Checks that a style load that failed offline runs again once the server answers, and that a
 * finished or disposed load does not. `startLoad` wires a real `ServerReachability` to a fake HTTP
 * client whose `isOffline` switch decides between a socket error and a style. Each test loads
 * once, then calls `comeBack` to play the reconnect, and compares phases, style or request count.
 */
import { describe, expect, it } from 'vitest';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { HttpSocketError } from '../platform/http';
import { ServerReachability } from '../services/server_reachability';
import { MapStyleLoad } from './map_style_load';

const SETTINGS = {
  mapApiOrigin: 'https://maps.test',
  mapDomain: 'maps.test',
  mapApiKey: 'k'.repeat(40),
};
const STYLE = JSON.stringify({ version: 8, sources: {}, layers: [] });

function startLoad() {
  let isOffline = true;
  const http = new FakeHttp(() => {
    if (isOffline) throw new HttpSocketError('no network');
    return httpResponse(200, STYLE);
  });
  const reachability = new ServerReachability(async () => undefined, new FakePageVisibility());
  const phases: string[] = [];
  const load = new MapStyleLoad({
    http,
    settings: SETTINGS,
    reconnects: reachability,
    // Reads `load` when a change is reported, which works only after the constructor has returned
    // and `load` is assigned.
    onChange: () => phases.push(load.phase),
  });
  /** The server is reached again after a silence. */
  const comeBack = async () => {
    isOffline = false;
    // The order matters: an answer counts as a reconnect only after a silence was noted.
    reachability.noteUnreachable();
    reachability.noteAnswer();
    await Promise.resolve();
    // The listener starts the reload, so the test has no promise to await; a timer turn lets its
    // pending promise steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, http, phases, comeBack, goOnline: () => (isOffline = false) };
}

describe('MapStyleLoad', () => {
  it('loads the style again when the server answers after the load failed offline', async () => {
    const { load, phases, comeBack } = startLoad();
    await load.load();
    expect({ phase: load.phase, style: load.style }).toEqual({ phase: 'failed', style: null });
    await comeBack();
    expect({ phases, style: load.style }).toEqual({
      phases: ['failed', 'loading', 'loaded'],
      style: STYLE,
    });
  });

  it('leaves a loaded style alone, and stops listening once disposed', async () => {
    const loaded = startLoad();
    loaded.goOnline();
    await loaded.load.load();
    await loaded.comeBack();
    expect({ phase: loaded.load.phase, asked: loaded.http.requests.length }).toEqual({
      phase: 'loaded',
      asked: 1,
    });
    // `comeBack` also goes online, so a load still listening would ask a second time and leave
    // 'failed'.
    const gone = startLoad();
    await gone.load.load();
    gone.load.dispose();
    await gone.comeBack();
    expect({ phase: gone.load.phase, asked: gone.http.requests.length }).toEqual({
      phase: 'failed',
      asked: 1,
    });
  });
});
