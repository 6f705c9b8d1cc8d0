/*
 * Drives the chat tab's state without a view: questions go through a fake server, scrolling
 * through fake frames and links through a fake launcher. `startIvraTab` builds that world anew for
 * a test, and the test then swaps the assistant's answer, moves the fake clock and reads the
 * messages, the requests or the cards. Answers that must come late or out of order are promises
 * settled by hand. The cases cover sending, the text shown for each sort of answer, the glide to
 * the end of the list and the life of a map card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrames } from '../../platform/fake_frames';
import { httpResponse } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import { FakeUrlLauncher } from '../../platform/fake_url_launcher';
import {
  HttpSocketError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { fakeServer, TEST_BASE_URL } from '../../services/test_server';
import { DROP_CIRCLE } from '../../maps/drop_circle';
import { MAP_CARD_SETTLE_MS, type MapCardState } from './map_card';
import { IVRA_TEXTS, IvraTabState } from './state';

const MAP_ORIGIN = 'https://maps.test';
const MAP_KEY = 'k'.repeat(40);
const LIBERTY = 'https://tiles.test/styles/liberty';
const LINK_HOST = 'maps.google.com';
const STUDENT = { user_email: 'aarav@novu.ac.in', user_id: '7', session_token: 'tok' };

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const json = (body: unknown, status = 200) => httpResponse(status, JSON.stringify(body));

/** A promise and the functions that settle it, for answers the test hands out later. */
function later<T>() {
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // `later` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Starts a tab with a student stored, an assistant that answers "Hi", a bare map style and links
 * that open; `options` replaces any of these but the assistant. `stored: {}` means a store with
 * nothing in it, as `??` falls back to `STUDENT` just for a missing value.
 */
function startIvraTab(
  options: { stored?: Record<string, string>; style?: Handler; launchable?: boolean } = {},
) {
  // An object rather than a plain function: the server looks up `world.assistant` at each request,
  // so a test can replace it after the tab has started.
  const world: { assistant: Handler } = { assistant: () => json({ success: true, reply: 'Hi' }) };
  const style = options.style ?? (() => json({ version: 8, sources: {}, layers: [] }));
  // The map origin is tested first, so the style request and the questions share one fake server.
  // Any other address gets a 404.
  const { api, http, preferences } = fakeServer(async (request) => {
    const url = new URL(request.url);
    if (url.origin === MAP_ORIGIN) return style(request);
    if (url.pathname === '/ivra_api.php') return world.assistant(request);
    return httpResponse(404, '{}');
  }, options.stored ?? STUDENT);
  const frames = new FakeFrames();
  const urlLauncher = new FakeUrlLauncher(() => options.launchable ?? true);
  const tab = new IvraTabState({
    preferences,
    api,
    http,
    settings: {
      mapApiOrigin: MAP_ORIGIN,
      mapDomain: 'maps.test',
      mapApiKey: MAP_KEY,
      libertyStyleUrl: LIBERTY,
      mapLinkHost: LINK_HOST,
    },
    frames,
    urlLauncher,
  });
  tab.initState();
  // The tab may also have asked for the map style through the same `http`, so requests are
  // narrowed to the assistant's path. It is a function so that the list is read when the test asks
  // for it.
  const questions = () =>
    http.requests.filter((request) => new URL(request.url).pathname === '/ivra_api.php');
  // Types and sends as a user would. The promise ends once the answer has been dealt with, so a
  // test that holds the answer back must not await it first.
  const send = async (text: string) => {
    tab.setInputText(text);
    await tab._send();
  };
  return { tab, world, questions, send, frames, urlLauncher };
}

/**
 * One line per message, which lets a test compare order, role and text together. Callers drop the
 * greeting with `slice(1)`.
 */
const shown = (tab: IvraTabState) => tab._messages.map((m) => `${m.role}: ${m.text}`);

describe('IvraTabState', () => {
  // The scroll delay, the settling of a card and the fade of time in general run on a clock the
  // tests move by hand; the real one is put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the greeting alone, two lines with an empty line between', () => {
    const { tab } = startIvraTab();
    expect(tab._messages).toEqual([
      {
        role: 'bot',
        text: 'Namaste! Main Ivra AI hun 🤖\n\nAapki Zorvi aur Amberline University se related koi bhi sawaal poochhein!',
      },
    ]);
    expect(tab._busy).toBe(false);
  });

  describe('sending', () => {
    it('posts the trimmed question with the stored student, the session token and a 30 s limit', async () => {
      const { tab, send, questions } = startIvraTab();
      await send('  Meri bus kahan hai?  ');
      expect(questions()).toEqual([
        {
          method: 'POST',
          url: `${TEST_BASE_URL}/ivra_api.php`,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
          body: '{"message":"Meri bus kahan hai?","user_email":"aarav@novu.ac.in","user_id":"7"}',
          timeoutMs: 30_000,
        },
      ]);
      // The answer is shown after the question, and the box is emptied by the send.
      expect(shown(tab).slice(1)).toEqual(['user: Meri bus kahan hai?', 'bot: Hi']);
      expect(tab._inputCtrl.text).toBe('');
    });

    it('sends empty texts when no student is stored', async () => {
      const { send, questions } = startIvraTab({ stored: {} });
      await send('hello');
      expect(JSON.parse(questions()[0]?.body ?? '')).toEqual({
        message: 'hello',
        user_email: '',
        user_id: '',
      });
      // With no session token stored, the request carries no `Authorization` value.
      expect(questions()[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    });

    // `%j` writes the typed text as JSON, so the blank inputs can be told apart in the test names.
    it.each([[''], ['   '], ['\n\t ']])(
      'sends nothing for %j and keeps what was typed',
      async (typed) => {
        const { tab, send, questions } = startIvraTab();
        await send(typed);
        expect(questions()).toEqual([]);
        expect(tab._messages).toHaveLength(1);
        // The box keeps the blanks exactly as typed; one message in the list means that the
        // greeting is still alone.
        expect(tab._inputCtrl.text).toBe(typed);
        expect(tab._busy).toBe(false);
      },
    );

    it('shows the typing bubble until the first reply, and adds replies as they arrive', async () => {
      const { tab, world, send } = startIvraTab();
      const answers = [later<HttpResponse>(), later<HttpResponse>()];
      let asked = 0;
      // Answers are handed out in the order of asking: `answers[0]` belongs to "pehla" and
      // `answers[1]` to "doosra".
      world.assistant = () => (answers[asked++] as (typeof answers)[number]).promise;
      const first = send('pehla');
      const second = send('doosra');
      // Moving the clock by 0 ms lets waiting promise callbacks run, so both requests are on their
      // way before anything is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(tab._busy).toBe(true);
      expect(shown(tab).slice(1)).toEqual(['user: pehla', 'user: doosra']);

      answers[1]?.resolve(json({ reply: 'doosre ka jawab' }));
      await second;
      // The first reply to arrive ends the typing bubble, though another is still awaited.
      expect(tab._busy).toBe(false);
      // Settled last, so its text must end the list: replies stand in order of arrival, not beside
      // their questions.
      answers[0]?.resolve(json({ reply: 'pehle ka jawab' }));
      await first;
      expect(shown(tab).slice(1)).toEqual([
        'user: pehla',
        'user: doosra',
        'bot: doosre ka jawab',
        'bot: pehle ka jawab',
      ]);
    });

    it('drops a reply that arrives after the tab was left', async () => {
      const { tab, world, send } = startIvraTab();
      const answer = later<HttpResponse>();
      world.assistant = () => answer.promise;
      const sent = send('hello');
      await vi.advanceTimersByTimeAsync(0);
      // The tab is disposed while the request is still open. The answer then resolves normally, so
      // what keeps it out of the list is the tab's own state and not a failed request.
      tab.dispose();
      answer.resolve(json({ reply: 'late' }));
      await sent;
      expect(shown(tab)).not.toContain('bot: late');
    });
  });

  describe('the reply shown', () => {
    // Each row gives the assistant's answer and the exact text of the bot's message. The rows
    // differ in status as well as body, since a reply with status 500 must still be shown while a
    // 502 page that is not JSON must end in the network error text.
    it.each<[string, () => HttpResponse | never, string]>([
      // the body decides, whatever the status
      [
        'a reply',
        () => json({ success: true, reply: 'Bus 3 mein 12 seats' }),
        'Bus 3 mein 12 seats',
      ],
      ['a reply with status 500', () => json({ reply: 'still shown' }, 500), 'still shown'],
      ['a message without success or reply', () => json({ message: 'Theek hai' }), 'Theek hai'],
      ['a null reply, then the message', () => json({ reply: null, message: 'm' }), 'm'],
      ['none of the three keys', () => json({ other: 1 }), 'Sorry, kuch error hua.'],
      ['success 0 with a reply', () => json({ success: 0, reply: 'r' }), 'r'],
      // a refusal: only JSON false
      [
        'a refusal with its message',
        () => json({ success: false, message: 'Login zaroori hai.' }, 401),
        '❌ Login zaroori hai.',
      ],
      ['a refusal without a message', () => json({ success: false }), '❌ Server error'],
      ['a refusal with a number', () => json({ success: false, message: 42 }), '❌ 42'],
      // failures
      ['a reply that is not text', () => json({ reply: 42 }), IVRA_TEXTS.networkError],
      ['a message that is not text', () => json({ message: ['a'] }), IVRA_TEXTS.networkError],
      ['a list', () => json([{ reply: 'x' }]), IVRA_TEXTS.networkError],
      [
        'an HTML error page',
        () => httpResponse(502, '<html>Bad gateway</html>', { 'content-type': 'text/html' }),
        IVRA_TEXTS.networkError,
      ],
      [
        'no connection',
        () => {
          // The server callback is async, so this throw reaches the tab as a rejected request, as
          // a lost connection would.
          throw new HttpSocketError('refused');
        },
        IVRA_TEXTS.networkError,
      ],
      [
        'the time limit',
        () => {
          throw new HttpTimeoutError(30_000);
        },
        IVRA_TEXTS.networkError,
      ],
    ])('%s', async (_case, answer, expected) => {
      const { tab, world, send } = startIvraTab();
      world.assistant = answer;
      await send('sawaal');
      // The last message is the answer, after the greeting and the question. The busy flag must be
      // down after failures too, or the typing bubble would stay.
      expect(tab._messages.at(-1)).toEqual({ role: 'bot', text: expected });
      expect(tab._busy).toBe(false);
    });
  });

  describe('scrolling down', () => {
    // A plain object with the three numbers of a scrolling element. With a height of 1000 and 400
    // of it visible, the end of the list is at 1000 - 400 = 600.
    const list = (scrollHeight: number, clientHeight: number) => ({
      scrollTop: 0,
      scrollHeight,
      clientHeight,
    });

    it('glides to the end of the list 300 ms after a send, easing out over 300 ms', async () => {
      const { tab, send, frames } = startIvraTab();
      const element = list(1000, 400);
      tab._scrollCtrl.attach(element);
      tab._scrollDown();
      // One millisecond short of the delay: even when a frame passes, the list must not have
      // moved.
      await vi.advanceTimersByTimeAsync(299);
      frames.advance(16);
      expect(element.scrollTop).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // A frame with no time passed opens the glide, so that the 150 ms after it count as half of
      // the 300.
      frames.advance(0);
      frames.advance(150);
      // Half the time has passed, more than half the way is done.
      expect(element.scrollTop).toBeGreaterThan(400);
      // At a steady speed the list would stand at 300 now. Easing out puts it beyond 400, yet
      // still short of the end at 600.
      expect(element.scrollTop).toBeLessThan(600);
      frames.advance(150);
      expect(element.scrollTop).toBe(600);
      // A finished glide asks for no further frame.
      expect(frames.pendingFrames).toBe(0);

      // Each send scrolls twice: once for the question and once for the reply.
      await send('hello');
      await vi.advanceTimersByTimeAsync(300);
      // The question and the reply both asked for a scroll, yet a single frame waits: the two must
      // not run as separate glides.
      expect(frames.pendingFrames).toBe(1);
    });

    it('does nothing while no list is on screen', async () => {
      const { tab, frames } = startIvraTab();
      const element = list(1000, 400);
      tab._scrollCtrl.attach(element);
      // Detached before the scroll is asked for, so when the delay ends there is no list to move
      // and no frame may be requested.
      tab._scrollCtrl.detach(element);
      tab._scrollDown();
      await vi.advanceTimersByTimeAsync(300);
      expect(frames.pendingFrames).toBe(0);
      expect(element.scrollTop).toBe(0);
    });
  });

  describe('map cards', () => {
    // Plays the part of the list's observer, then waits out the whole settling time, since a card
    // has no map before that.
    const comeIntoSight = async (card: MapCardState) => {
      card.setInSight(true);
      await vi.advanceTimersByTimeAsync(MAP_CARD_SETTLE_MS);
      expect(card.hasMap).toBe(true);
    };
    // Copies the drawn circles into plain objects, without their keys, for comparison by content.
    const at = (controller: FakeMapController) =>
      [...controller.circles.values()].map((circle) => ({ ...circle }));

    it('draw on "liberty" until the provider style has arrived, then on it, with the red circle', async () => {
      const style = later<HttpResponse>();
      const { tab } = startIvraTab({ style: () => style.promise });
      // Longitude 190 lies past the date line; the card's centre brings it into range as 190 - 360
      // = -170, which is where the circle is expected.
      const card = tab._buildMapCard(`https://${LINK_HOST}/?q=30.28,190`, 30.28, 190);
      await comeIntoSight(card);
      expect(card.style).toBe(LIBERTY);

      const map = new FakeMapController();
      await card._onMapCreated(map);
      const circle = { ...DROP_CIRCLE, geometry: { lat: 30.28, lng: -170 } };
      expect(at(map)).toEqual([circle]);

      // The listener sits on the tab and not on the card: a card reads `_mapStyle` from the tab
      // whenever its style is asked for, and does not itself announce a new one.
      const redraws = vi.fn();
      tab.subscribe(redraws);
      style.resolve(json({ version: 8, sources: {}, layers: [], sprite: `${MAP_ORIGIN}/sprite` }));
      await vi.advanceTimersByTimeAsync(0);
      expect(redraws).toHaveBeenCalled();
      // The style is held as JSON text, hence the parse. The sprite address on the map origin has
      // gained the key as a query parameter.
      expect(JSON.parse(card.style)).toEqual({
        version: 8,
        sources: {},
        layers: [],
        sprite: `${MAP_ORIGIN}/sprite?api_key=${MAP_KEY}`,
      });
      // The same map takes the new style; what it drew stays.
      expect(at(map)).toEqual([circle]);

      // Out of sight the map goes; back in sight a new map draws the circle again.
      card.setInSight(false);
      // No time passes between leaving sight and this check: the map is let go at once, unlike the
      // delayed building.
      expect({ hasMap: card.hasMap, controller: card._mapController }).toEqual({
        hasMap: false,
        controller: null,
      });
      await comeIntoSight(card);
      // A fresh controller starts with no circles, so the one found on it must come from the
      // second `_onMapCreated`.
      const again = new FakeMapController();
      await card._onMapCreated(again);
      expect(at(again)).toEqual([circle]);
    });

    it('build no map for a card that only passes by', async () => {
      const { tab } = startIvraTab();
      const card = tab._buildMapCard('x', 1, 2);
      card.setInSight(true);
      // Leaves sight at 149 of the 150 ms. The full wait that follows would bring out a timer that
      // had not been cancelled.
      await vi.advanceTimersByTimeAsync(MAP_CARD_SETTLE_MS - 1);
      card.setInSight(false);
      await vi.advanceTimersByTimeAsync(MAP_CARD_SETTLE_MS);
      expect(card.hasMap).toBe(false);
    });

    it('keep "liberty" when the provider style fails', async () => {
      const { tab } = startIvraTab({ style: () => json({ message: 'bad key' }, 401) });
      // Lets the refused style request finish first; otherwise a null style would merely mean that
      // no answer had come yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(tab._mapStyle).toBeNull();
      expect(tab._buildMapCard('x', 1, 2).style).toBe(LIBERTY);
    });

    // When the launcher says it cannot open the link, nothing is launched and `open` still ends
    // without an error. When it can, the address must arrive exactly as the card holds it.
    it.each([
      [true, [{ uri: `https://${LINK_HOST}/?q=30.28,78`, mode: 'externalApplication' }]],
      [false, []],
    ])(
      'open the link outside the app on a tap when it can be opened (%s)',
      async (launchable, launched) => {
        const { tab, urlLauncher } = startIvraTab({ launchable });
        await tab._buildMapCard(`https://${LINK_HOST}/?q=30.28,78`, 30.28, 78).open();
        expect(urlLauncher.launched).toEqual(launched);
      },
    );
  });
});
