import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { twelveHour } from '../assistant/format.js';
import { MESSAGES } from '../auth/auth_service.js';
import type { Settings } from '../config.js';
import { DEMO_BUSES } from '../demo/buses.js';
import { seedDemoFleet } from '../demo/demo_fleet.js';
import { DEMO_PLACES } from '../demo/places.js';
import { CAMPUS_POINT, type LatLng } from '../fleet/route_geometry.js';
import { MESSAGE_NOT_YOURS } from '../refusal.js';
import { call, createTestApp, STUDENT, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  bearer,
  book,
  get,
  history,
  searchUrl,
  signInStudents,
  type Student,
} from '../test/fleet.js';
import { ASSISTANT_MESSAGES } from './assistant.js';

const LINK_HOST = 'maps.example.test';

/** The app's own rule for the map link it turns into a map card. */
function mapLinkIn(reply: string): { lat: number; lng: number; after: string } | null {
  const escapedHost = LINK_HOST.replace(/\./g, '\\.');
  const match = new RegExp(`https://${escapedHost}/\\?q=([0-9.-]+),([0-9.-]+)`).exec(reply);
  if (!match) return null;
  const [whole, lat = '', lng = ''] = match;
  const isDecimal = (run: string) => /^-?\d+(\.\d+)?$/.test(run);
  if (!isDecimal(lat) || !isDecimal(lng)) return null;
  return {
    lat: Number(lat),
    lng: Number(lng),
    after: reply.slice(match.index + whole.length, match.index + whole.length + 1),
  };
}

const place = (name: string): LatLng => {
  const found = DEMO_PLACES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no demo place ${name}`);
  return [found.lat, found.lng];
};

async function startApp(dialect: Parameters<typeof createTestApp>[0], settings: Partial<Settings>) {
  const t = await createTestApp(dialect, { settings: { mapLinkHost: LINK_HOST, ...settings } });
  await seedDemoFleet(t.app.services);
  const [student, other] = (await signInStudents(t.app, 2)) as [Student, Student];
  const ids = Object.fromEntries(
    (await t.database.db.selectFrom('buses').select(['id', 'name']).execute()).map((row) => [
      row.name,
      row.id,
    ]),
  ) as Record<string, number>;
  return { t, student, other, ids };
}

describe.each(databaseTargets())('the assistant on %s', (dialect) => {
  let t: TestApp;
  let student: Student;
  let other: Student;
  let ids: Record<string, number>;

  const ask = (message: string, as: Student = student, extra: Record<string, unknown> = {}) =>
    call(t.app, {
      method: 'POST',
      url: '/ivra_api.php',
      headers: bearer(as),
      payload: { message, user_email: '', user_id: String(as.userId), ...extra },
    });
  const reply = async (message: string) => {
    const { status, body } = await ask(message);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    return String(body.reply);
  };
  /**
   * Books the named bus to the named place for `as`; then, a minute after the booked run's
   * departure, moves that bus there on the run.
   */
  const bookAndDrive = async (busName: string, to: string, at: LatLng, as = student) => {
    const booked = await book(t, as, ids[busName] ?? 0, { drop: place(to), seats: [4] });
    expect(booked.body.success).toBe(true);
    const [run] = await history(t, as);
    const leaves = t.app.services.campusTime.instant(
      String(run?.service_date),
      String(run?.departure_time),
    );
    t.clock.advance(leaves + 60_000 - t.clock.now());
    expect(await t.app.services.positions.report(ids[busName] ?? 0, at, true)).toBe('running');
    t.clock.advance(1000);
  };

  beforeEach(async () => {
    ({ t, student, other, ids } = await startApp(dialect, { assistantMaxMessageLength: 40 }));
  });
  /** When a booking row says its bus reaches the drop-off, on the campus clock. */
  const arrivesAt = (row: Record<string, unknown> | undefined) =>
    twelveHour(t.app.services.campusTime.at(Date.parse(String(row?.eta_at))).time);
  afterEach(() => t.close());

  describe('buses to a place', () => {
    it.each([
      // [case, question, the place named in the reply, the place whose buses are listed]
      ['the exact name', 'Clocktower ke liye bus?', 'Clocktower', 'Clocktower'],
      ['a slip of the keyboard', 'clocktowr jaane wali bus', 'Clocktower', 'Clocktower'],
      [
        'the longer of two names that overlap',
        'Sunderpur Chowk ki bus kab hai',
        'Sunderpur Chowk',
        'Sunderpur Chowk',
      ],
      ['a part of town, at its far end', 'Buses to Hillview please', 'Hillview', 'Hillview Bazaar'],
    ])('%s', async (_case, question, shownName, placeName) => {
      const [lat, lng] = place(placeName);
      const { body } = await get(
        t,
        student,
        `/api_buses_by_location.php?drop_lat=${lat}&drop_lng=${lng}`,
      );
      const buses = body.buses as Array<Record<string, unknown>>;
      expect(buses.length).toBeGreaterThan(0);

      const text = await reply(question);
      expect(text).toContain(`📍 ${shownName} ke liye`);
      for (const bus of buses) {
        const line = text.split('\n').find((candidate) => candidate.includes(`${bus.bus_name} (`));
        expect(line).toContain(twelveHour(String(bus.departure_time)));
        expect(line).toContain(`${bus.available_seats} seats bachi hain`);
      }
    });
  });

  describe("the student's own trips", () => {
    it('tells one day and one time of an evening booking for the morning', async () => {
      // 23:19 on the campus: Garud's last run of the day has left.
      t.clock.advance(t.app.services.campusTime.instant('2026-12-01', '23:19:00') - t.clock.now());
      const booked = await book(t, student, ids.Garud ?? 0, { drop: place('Old Bridge') });
      expect(booked.body.success).toBe(true);
      const [row] = await history(t, student);
      expect(row).toMatchObject({ departure_time: '05:50:00', service_day: 'kal' });
      for (const question of ['meri bus kab aayegi', 'meri bus kahan hai']) {
        const text = await reply(question);
        expect(text).toContain(`⏱️ Garud Old Bridge pe kal ${arrivesAt(row)} tak pahunchegi.`);
        // Nothing minutes away beside a run hours away.
        expect(text).not.toMatch(/min mein|aaj/);
      }
      expect(await reply('meri bus kab aayegi')).toContain(
        'Aapki booking Garud ki kal 5:50 AM wali trip pe hai',
      );
    });

    it('lists the bookings with their status', async () => {
      await bookAndDrive('Garud', 'Old Bridge', place('Sai Mandir'));
      const text = await reply('meri bookings dikhao');
      expect(text).toMatch(/Garud, Seat 4, .*: aaj \d{1,2}:\d\d (AM|PM), Active/);
    });

    it.each([
      ['in Hinglish', 'Meri bus kahan hai?'],
      ['in English', 'where is my bus'],
    ])('tells where the booked bus is now, with a map link the app reads (%s)', async (_c, q) => {
      const at: LatLng = [30.283591, 77.997622];
      await bookAndDrive('Garud', 'Old Bridge', at);
      const text = await reply(q);
      expect(text).toContain('Aapki bus Garud');
      expect(text).toContain('Sai Mandir ke paas');
      const link = mapLinkIn(text);
      expect(link).toMatchObject({ lat: at[0], lng: at[1] });
      expect(link?.after === '' || /\s/.test(link?.after ?? '')).toBe(true);
    });

    it('says so when the student has nothing to track', async () => {
      const text = await reply('meri bus kahan hai');
      expect(text).toContain('koi active booking nahi');
      expect(mapLinkIn(text)).toBeNull();
    });
  });

  describe('a named bus', () => {
    it('tells the seats left on its next trip', async () => {
      const shatabdi = DEMO_BUSES.find((bus) => bus.name === 'Shatabdi');
      await bookAndDrive('Shatabdi', 'Nehru Colony', place('Gate Number 2'), other);
      // Booked at 10:00 on the campus: Shatabdi's run at 10:45, which has set out.
      expect(await reply('Shatabdi mein kitni seats hain?')).toContain(
        `${(shatabdi?.seats ?? 0) - 1} seats bachi hain (${shatabdi?.seats} mein se)`,
      );
    });

    it('tells where it is, parked at its spot when it never reported', async () => {
      const tapti = DEMO_BUSES.find((bus) => bus.name === 'Tapti');
      const link = mapLinkIn(await reply('Tapti kahan hai'));
      expect(link).toMatchObject({ lat: tapti?.parking[0], lng: tapti?.parking[1] });
    });
  });

  describe('talk', () => {
    it.each([
      ['a greeting', 'Namaste!', ['Namaste Student!', 'Ivra AI', 'Meri bus kahan hai?']],
      ['a call for help', 'help', ['Namaste', 'pooch sakte hain']],
      ['thanks', 'Thank you!', ['Aapka swagat hai']],
      ['thanks in Hindi', 'bahut shukriya', ['Aapka swagat hai']],
      [
        'a question it has no answer for',
        'aaj mausam kaisa hai?',
        ['iska jawab mere paas nahi hai', 'bus timings, seats', 'Meri bus kahan hai?'],
      ],
      ['a question it has no answer for, in English', 'What is on the canteen menu?', ['Sorry']],
    ])('answers %s in the app’s voice, without a map link', async (_case, question, facts) => {
      const text = await reply(question);
      for (const fact of facts) expect(text).toContain(fact);
      expect(mapLinkIn(text)).toBeNull();
    });
  });

  describe('what a student asks in the chat tab, in Hinglish and in English', () => {
    const garudAt: LatLng = [30.283591, 77.997622];
    beforeEach(() => bookAndDrive('Garud', 'Old Bridge', garudAt));

    const linkAt = (text: string, [lat, lng]: LatLng) =>
      expect(mapLinkIn(text)).toMatchObject({ lat, lng });

    it.each([
      ['kitni seats bachi hain bus {Garud} mein'],
      ['How many seats are left on bus no. {Garud}?'],
      ['{Garud} number bus mein seats'],
    ])('seats on a bus named by its number: %s', async (question) => {
      const text = await reply(question.replace('{Garud}', String(ids.Garud)));
      // The student's own booking holds one of Garud's 32 seats.
      expect(text).toContain(`🚌 Garud (bus ${ids.Garud}, Campus → Station) ki next trip`);
      expect(text).toContain('31 seats bachi hain (32 mein se)');
      linkAt(text, garudAt);
    });

    it('says which buses there are when the number names none', async () => {
      const text = await reply('bus 999 kahan hai');
      expect(text).toContain('Bus 999 nahi mili');
      expect(text).toContain(`Garud (${ids.Garud})`);
      expect(mapLinkIn(text)).toBeNull();
    });

    it.each([
      ['Clock Tower ke liye bus'],
      ['buses to clock tower'],
      ['Clocktower ki bus 1:30 wali'],
    ])('the buses to a place, under the place’s map card: %s', async (question) => {
      const text = await reply(question);
      const [header, link, ...lines] = text.split('\n');
      expect(header).toBe('📍 Clocktower ke liye yeh buses hain:');
      expect(mapLinkIn(link ?? '')).toMatchObject({ lat: 30.328402, lng: 78.050105 });
      expect(lines.filter((line) => line.startsWith('🚌 '))).toEqual([
        // At 10:21, Garud out on its 10:20 run: nobody drove Rajdhani's 10:15.
        expect.stringMatching(/^🚌 Shatabdi \(Campus → Clocktower\): aaj 10:45 AM, 40 seats/),
        expect.stringMatching(/^🚌 Rajdhani \(Campus → Clocktower\): aaj 11:15 AM, 50 seats/),
      ]);
    });

    it.each([['meri booking'], ['show my bookings']])(
      "the student's bookings, with their bus on the map: %s",
      async (question) => {
        const text = await reply(question);
        expect(text).toMatch(/1\. Garud, Seat 4, .*: aaj 10:20 AM, Active/);
        expect(text).toContain('Aapki bus Garud abhi Sai Mandir ke paas hai, raste mein');
        linkAt(text, garudAt);
      },
    );

    it.each([['next bus kab hai'], ['When is the next bus?']])(
      'the next buses from the campus, soonest first: %s',
      async (question) => {
        const { body } = await get(t, student, searchUrl(CAMPUS_POINT));
        const soonest = (body.buses as Array<Record<string, unknown>>)
          .map((bus) => ({
            name: String(bus.bus_name),
            leaves: `${bus.service_date} ${bus.departure_time}`,
          }))
          .sort((a, b) => a.leaves.localeCompare(b.leaves))
          .slice(0, 5);
        const text = await reply(question);
        const listed = text.split('\n').filter((line) => / \(Campus → /.test(line));
        expect(listed.map((line) => /^🚌 (.+?) \(/.exec(line)?.[1])).toEqual(
          soonest.map((bus) => bus.name),
        );
        // The soonest bus stands in the depot: the card shows it there.
        const first = DEMO_BUSES.find((bus) => bus.name === soonest[0]?.name);
        linkAt(text, first?.parking ?? [0, 0]);
      },
    );

    it.each([['meri bus kab aayegi'], ['when does my bus leave']])(
      "the student's own trip and where its bus is: %s",
      async (question) => {
        const [row] = await history(t, student);
        const minutes = Math.round(Number(row?.eta_seconds) / 60);
        expect(minutes).toBeGreaterThan(0);
        const text = await reply(question);
        expect(text).toContain('Aapki booking Garud ki aaj 10:20 AM wali trip pe hai');
        expect(text).toContain('Seat 4');
        // When it reaches the stop, named, as the History tab has it.
        expect(text).toContain(
          `⏱️ Garud Old Bridge pe ${arrivesAt(row)} tak pahunchegi (lagbhag ${minutes} min mein).`,
        );
        linkAt(text, garudAt);
      },
    );
  });

  describe('what is refused', () => {
    it('refuses a message longer than the limit, and takes one at the limit', async () => {
      const { status, body } = await ask('a'.repeat(41));
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, message: ASSISTANT_MESSAGES.tooLong(40) });
      expect((await ask(`${'a'.repeat(34)} hello`)).body.success).toBe(true);
    });

    it.each([
      ["another student's id", () => ({ user_id: String(other.userId) })],
      ["another student's e-mail", () => ({ user_email: 'student.1@novu.ac.in' })],
    ])('refuses a question that names %s', async (_case, extra) => {
      const { status, body } = await ask('hello', student, extra());
      expect(status).toBe(403);
      expect(body).toEqual({ success: false, message: MESSAGE_NOT_YOURS });
    });

    it.each([
      ['empty id and e-mail', () => ({ user_id: '', user_email: '' })],
      ['its own id as a number', () => ({ user_id: student.userId })],
      ['its own e-mail in capitals', () => ({ user_email: 'STUDENT.0@novu.ac.in' })],
    ])('takes %s', async (_case, extra) => {
      expect((await ask('hello', student, extra())).body.success).toBe(true);
    });

    it('needs a session', async () => {
      const { status, body } = await call(t.app, {
        method: 'POST',
        url: '/ivra_api.php',
        payload: { message: 'hello', user_email: STUDENT.email, user_id: '1' },
      });
      expect(status).toBe(401);
      expect(body).toEqual({ success: false, message: MESSAGES.noSession });
    });
  });
});

describe.each(databaseTargets())('the assistant with a model on %s', (dialect) => {
  interface ModelAnswer {
    status?: number;
    body: unknown;
    delayMs?: number;
  }
  let t: TestApp;
  let student: Student;
  let ids: Record<string, number>;
  let model: Server;
  let answer: (request: Record<string, unknown>) => ModelAnswer;
  let requests: Array<{ authorization?: string; path?: string; body: Record<string, unknown> }>;

  const said = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });
  const ask = async (message: string) => {
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/ivra_api.php',
      headers: bearer(student),
      payload: { message, user_email: '', user_id: '' },
    });
    return String(body.reply);
  };
  /** The reply of the built-in engine alone, for the same question at the same moment. */
  const builtIn = (message: string) =>
    t.app.services.assistant.engine.answer(student.userId, message);

  beforeEach(async () => {
    requests = [];
    model = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      request.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        requests.push({ authorization: request.headers.authorization, path: request.url, body });
        const { status = 200, body: reply, delayMs = 0 } = answer(body);
        setTimeout(() => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
        }, delayMs);
      });
    });
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const { port } = model.address() as AddressInfo;
    ({ t, student, ids } = await startApp(dialect, {
      assistantModelUrl: `http://127.0.0.1:${port}/v1`,
      assistantModel: 'tiny-hinglish',
      assistantModelKey: 'model-key-for-tests',
      assistantModelTimeoutMs: 300,
    }));
  });
  afterEach(async () => {
    await t.close();
    model.closeAllConnections();
    await new Promise((resolve) => model.close(resolve));
  });

  it('lets the model phrase the facts the built-in engine found', async () => {
    const wording =
      'Namaste! 🙏 Main aapki Zorvi assistant Ivra AI hun, aap mujhse yeh pooch sakte hain.';
    answer = () => ({ body: said(wording) });
    expect(await ask('namaste')).toBe(wording);

    const [request] = requests;
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.authorization).toBe('Bearer model-key-for-tests');
    expect(request?.body.model).toBe('tiny-hinglish');
    const messages = request?.body.messages as Array<{ role: string; content: string }>;
    expect(messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(messages[1]?.content).toContain('namaste');
    expect(messages[1]?.content).toContain((await builtIn('namaste')).reply);
  });

  it('keeps a phrasing that carries the map link whole', async () => {
    await book(t, student, ids.Garud ?? 0, { drop: place('Old Bridge'), seats: [4] });
    await t.app.services.positions.report(ids.Garud ?? 0, place('Sai Mandir'), true);
    t.clock.advance(1000);
    const { links } = await builtIn('meri bus kahan hai');
    const wording = `Aapki bus yahan hai:\n${links[0]}\nAapka drop: Nehru Colony, Seat 4.`;
    answer = () => ({ body: said(wording) });
    expect(await ask('meri bus kahan hai')).toBe(wording);
  });

  describe('sends its wording only when it says nothing the built-in reply does not', () => {
    const BUILT_IN = Symbol('the built-in reply');
    it.each<[string, (link: string) => string, string | typeof BUILT_IN]>([
      [
        'a faithful rewording',
        (link) =>
          `Garud abhi Sai Mandir ke paas hai, raste mein 🔴\n${link}\nAapka drop Nehru Colony mein hai, Seat 4 😊`,
        'as it is',
      ],
      [
        'markup',
        (link) =>
          `## Aapki bus\n**Garud** abhi <b>Sai Mandir</b> ke paas hai &amp; raste mein 🔴\n${link}\n- Aapka drop: _Nehru Colony_, Seat 4`,
        'Aapki bus\nGarud abhi Sai Mandir ke paas hai & raste mein 🔴\n{link}\n• Aapka drop: Nehru Colony, Seat 4',
      ],
      ['an invented time', (link) => `Garud 9:45 AM pe Sai Mandir ke paas hai:\n${link}`, BUILT_IN],
      [
        'a foreign link',
        (link) => `Garud Sai Mandir ke paas hai:\n${link}\nhttps://pay.example.com/ticket`,
        BUILT_IN,
      ],
      [
        'an invented fact',
        (link) => `Aapki booking cancel ho gayi hai, counter pe pay karein.\n${link}`,
        BUILT_IN,
      ],
      ['another seat', (link) => `Garud Sai Mandir ke paas hai:\n${link}\nSeat 7`, BUILT_IN],
      ['another bus', (link) => `Shatabdi abhi Sai Mandir ke paas hai:\n${link}`, BUILT_IN],
      ['a negation', (link) => `Garud abhi Sai Mandir ke paas nahi hai:\n${link}`, BUILT_IN],
      ['a mark that tells a status', (link) => `Garud ❌\n${link}`, BUILT_IN],
      ['words in another script', (link) => `Garud रद्द हो गई\n${link}`, BUILT_IN],
    ])('%s', async (_case, wording, sent) => {
      await book(t, student, ids.Garud ?? 0, { drop: place('Old Bridge'), seats: [4] });
      await t.app.services.positions.report(ids.Garud ?? 0, place('Sai Mandir'), true);
      t.clock.advance(1000);
      const grounded = await builtIn('meri bus kahan hai');
      const link = grounded.links[0] ?? '';
      answer = () => ({ body: said(wording(link)) });
      const expected =
        sent === BUILT_IN
          ? grounded.reply
          : sent === 'as it is'
            ? wording(link)
            : sent.replace('{link}', link);
      expect(await ask('meri bus kahan hai')).toBe(expected);
    });
  });

  it.each([
    ['fails', () => ({ status: 500, body: { error: 'overloaded' } })],
    ['is slower than the time limit', () => ({ body: said('Der se aaya jawab'), delayMs: 2000 })],
    ['answers something that is not JSON', () => ({ body: '<html>Bad gateway</html>' })],
    ['answers without a reply text', () => ({ body: { choices: [] } })],
    ['drops the map link', () => ({ body: said('Aapki bus raste mein hai!') })],
    ['breaks the map link with a full stop', (link: string) => ({ body: said(`Yahan: ${link}.`) })],
    [
      'adds a map link of its own',
      (link: string) => ({ body: said(`${link}\nhttps://${LINK_HOST}/?q=1,2`) }),
    ],
  ])('falls back to the built-in reply when the model %s', async (_case, respond) => {
    await book(t, student, ids.Garud ?? 0, { drop: place('Old Bridge'), seats: [4] });
    await t.app.services.positions.report(ids.Garud ?? 0, place('Sai Mandir'), true);
    t.clock.advance(1000);
    const expected = await builtIn('meri bus kahan hai');
    answer = () => respond(expected.links[0] ?? '');
    expect(await ask('meri bus kahan hai')).toBe(expected.reply);
  });
});
