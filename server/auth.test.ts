/*
 * Drives sign-in by one-time code through requests to a test server: codes, sessions, limits,
 * courier applications and what production does differently. The shared server hands its codes to
 * a sender that collects them in an array, so a test asks for a code, reads it there and sends it
 * back. Time is moved by replacing Date.now, which reaches the server only while it runs in the
 * test's own process. Tests that need other settings start a second server and close it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from './index';
import { Client, DEMO, DEV_CODE, jpegBytes, sqlOf, testServer } from './test-support';

let server: RunningServer;
let codes: string[];

// The array is emptied with each new server, so codes[0] is the first code of the current test.
// With devOtp null there is no fixed code to fall back on, and the sender is where a test learns
// the code.
beforeEach(async () => {
  codes = [];
  server = await testServer({ devOtp: null, otpSender: (_phone, code) => codes.push(code) });
});
afterEach(async () => {
  // The real clock comes back before the server closes, so a moved Date.now reaches neither the
  // shutdown nor the next test.
  vi.restoreAllMocks();
  await server.close();
});

describe('one-time codes', () => {
  test('a sent code signs the demo courier in and opens an HttpOnly session', async () => {
    const client = new Client(server);
    const sent = await client.post('/api/auth/send-otp', { phone: DEMO });
    expect(sent.body).toMatchObject({ success: true });
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^\d{6}$/);

    const checked = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
    expect(checked.status).toBe(200);
    // The number goes in as ten digits and comes back with 91 in front, the form the later profile
    // requests use.
    expect(checked.body).toMatchObject({ success: true, phone: '919876543210' });
    expect(checked.body.driver).toMatchObject({
      phone: '919876543210',
      place: 'Bangalore',
      vehicle_type: 'two_wheeler',
      full_name: expect.any(String),
      status: expect.any(String),
    });
    const cookie = checked.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // This server is not started as production, and its cookie has to come without Secure, since
    // browsers hold a Secure cookie back from plain HTTP.
    expect(cookie).not.toMatch(/Secure/);

    // The profile request relies on the session just opened; the equal id shows that it belongs to
    // the courier named at sign-in.
    const profile = await client.get('/api/drivers?phone=919876543210');
    expect(profile.body.driver.id).toBe(checked.body.driver.id);
  });

  test('a code is used up by a successful check', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
    // A new client brings no cookie, so the answer depends on the code alone and not on the
    // session the first check opened.
    const again = await new Client(server).post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
    expect(again.status).toBe(400);
    expect(again.body.success).toBe(false);
  });

  test('five wrong codes lock the code, even for the right one', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    // The guess must differ from the real code, which could happen to be 000000 itself; in that
    // case 111111 is used.
    const wrong = codes[0] === '000000' ? '111111' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i += 1)
      replies.push(await client.post('/api/auth/verify-otp', { phone: DEMO, otp: wrong }));
    // The fifth wrong code still gets the ordinary 400. The lock shows from the sixth try on,
    // which matches the first reply: one try used, four left.
    expect(replies.map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    expect(replies[0].body.message).toBe('Invalid OTP. 4 tries left.');
    const right = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
    expect(right.status).toBe(429);
    expect(right.body).toEqual({
      success: false,
      message: 'Too many wrong codes. Please request a new code.',
    });
    // A refusal with the right code must not open a session on the side.
    expect(right.headers.get('set-cookie')).toBeNull();
  });

  test('a code expires after five minutes', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    // The time is read before Date.now is replaced. The mocked clock then stands still at 301
    // seconds after it, one second past the code's life.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 5 * 60_000 + 1000);
    const late = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
    expect(late.status).toBe(400);
    expect(late.body.message).toBe('This code has expired. Please request a new code.');
  });

  test('a new code can be asked for only once per 30 seconds, and replaces the old one', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    // No time has been moved yet, so this request falls inside the 30 seconds that the first code
    // started, although it uses the other route.
    const tooSoon = await client.post('/api/auth/resend-otp', { phone: DEMO });
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body.message).toMatch(/^Please wait \d+ seconds before asking for a new code\.$/);

    const now = Date.now();
    // 31 seconds is past the wait but well within the five minutes of the first code, so a refusal
    // of that code below comes from its replacement and not from its age.
    vi.spyOn(Date, 'now').mockReturnValue(now + 31_000);
    const resent = await client.post('/api/auth/resend-otp', { phone: DEMO });
    expect(resent.body).toMatchObject({ success: true });
    expect(codes).toHaveLength(2);
    // Two codes made separately can be equal by chance. The old one would then be accepted as the
    // new one and this check would fail for no reason, so it is skipped.
    if (codes[0] !== codes[1]) {
      const old = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
      expect(old.status).toBe(400);
    }
    // The failed try with the old code may have cost the new one a try, but it must not use it up.
    const fresh = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[1] });
    expect(fresh.body.success).toBe(true);
  });

  // Each row is a name, a path and a body. The last body is valid JSON but a list, so it shows
  // that parsing alone does not make a request acceptable.
  test.each([
    ['no phone', '/api/auth/send-otp', {}],
    ['a short phone', '/api/auth/send-otp', { phone: '98765' }],
    ['a phone of letters', '/api/auth/resend-otp', { phone: 'abcdefghij' }],
    ['a five-digit code', '/api/auth/verify-otp', { phone: DEMO, otp: '12345' }],
    ['a body that is a list', '/api/auth/send-otp', [DEMO]],
  ])('%s is refused with a readable message', async (_name, path, body) => {
    const reply = await new Client(server).post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toEqual(expect.any(String));
    // Looks for the marks of a stack trace, a source position or an error's name, anywhere in the
    // reply and not just in its message.
    expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.ts|Error:/);
  });

  test('a malformed JSON body gets a readable 400, not a stack trace', async () => {
    // The text goes out as it stands and breaks off after the colon, so it fails at parsing,
    // before any field could be checked.
    const reply = await new Client(server).request('POST', '/api/auth/send-otp', '{"phone": ');
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      message: 'The request could not be read. Please try again.',
    });
  });
});

describe('sessions', () => {
  test('end after 30 days without use, and each day of use moves the end forward', async () => {
    const day = 86_400_000;
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now');
    // Days are counted from the start of the test, not from the last call: at(40) after at(20)
    // moves the clock 20 days. Until the first call the spy lets the real time through.
    const at = (days: number) => clock.mockReturnValue(start + days * day);
    // Takes the latest code, because this test signs in twice and both codes land in the same
    // array.
    const signedIn = async () => {
      const client = new Client(server);
      await client.post('/api/auth/send-otp', { phone: DEMO });
      await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes.at(-1) });
      return client;
    };
    const profile = (client: Client) => client.get('/api/drivers?phone=919876543210');

    const regular = await signedIn();
    // Each gap is 20 days, within the limit, but days 40 and 60 lie more than 30 days after
    // sign-in. They pass only because the use before them moved the end.
    for (const days of [20, 40, 60]) {
      at(days);
      expect((await profile(regular)).status).toBe(200);
    }
    // The last use on day 60 moved the end to day 90, so day 91 is one day too late.
    at(91);
    expect((await profile(regular)).status).toBe(401);

    // The second session is never used between day 100 and day 131, so its end stays where sign-in
    // put it, on day 130.
    at(100);
    const idle = await signedIn();
    at(131);
    const late = await profile(idle);
    expect(late.status).toBe(401);
    expect(late.body).toEqual({ success: false, message: 'Please sign in again to continue.' });
  });
});

describe('limits over many codes', () => {
  // Read once, while the tests are being collected, so the mocked time begins slightly behind the
  // real time at which each server starts.
  const start = Date.now();
  let clock = start;
  const later = (ms: number) => {
    clock += ms;
  };
  // Runs after the outer beforeEach, so the server is already up when the clock is taken over. The
  // spy reads the variable at each call, which lets later() take effect without a new spy; the
  // reset keeps one test's hours out of the next.
  beforeEach(() => {
    clock = start;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  // A new client for each request carries no cookie, so a limit that holds here cannot be tied to
  // a session.
  const send = (phone = DEMO) => new Client(server).post('/api/auth/send-otp', { phone });
  const verify = (otp: string, phone = DEMO) =>
    new Client(server).post('/api/auth/verify-otp', { phone, otp });

  // Steps of 31 seconds stay clear of the 30-second wait, so the eleventh refusal comes from the
  // day's limit. All eleven requests take under six minutes, and eleven is also below the twenty
  // allowed to one address.
  test('a number is sent at most ten codes a day, however far apart', async () => {
    for (let i = 0; i < 10; i++) {
      later(31_000);
      expect((await send()).status).toBe(200);
    }
    later(31_000);
    const eleventh = await send();
    expect(eleventh.status).toBe(429);
    expect(eleventh.body).toEqual({
      success: false,
      message: expect.stringMatching(/today\. Please try again tomorrow\.$/),
    });
    later(86_400_000);
    expect((await send()).status).toBe(200);
  });

  // Three codes with five wrong guesses each make fifteen. None of the rounds meets the lock of a
  // single code, because each stops at its fifth guess and then asks for a new code.
  test('wrong codes count over every code of the day, so new codes do not buy new guesses', async () => {
    for (let round = 0; round < 3; round++) {
      later(31_000);
      await send();
      const wrong = codes.at(-1) === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) expect((await verify(wrong)).status).toBe(400);
    }
    // After the fifteen wrong guesses the wait between codes is over, yet a new code is refused,
    // and so is a guess that matches the last code sent.
    later(31_000);
    expect((await send()).status).toBe(429);
    expect((await verify(codes.at(-1) ?? '')).status).toBe(429);
  });

  test('one client address asks for at most twenty codes in a quarter of an hour', async () => {
    // Builds 21 different numbers, such as 9000000007 for 7, so no number meets its own limit. The
    // clock stands still meanwhile, which puts all requests in one quarter of an hour.
    const phones = Array.from({ length: 21 }, (_, i) => `90000${String(i).padStart(5, '0')}`);
    const statuses = [];
    for (const phone of phones) statuses.push((await send(phone)).status);
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    later(15 * 60_000);
    expect((await send('9111111111')).status).toBe(200);
  });

  test('codes that can no longer be used are removed', async () => {
    await send('9000000001');
    // Six minutes outlast the five-minute life of the first code. By the time the second has been
    // sent, its row is the one left in the table.
    later(6 * 60_000);
    await send('9000000002');
    const phones = await sqlOf(server).all('SELECT phone FROM otp_codes');
    expect(phones).toEqual([{ phone: '919000000002' }]);
  });
});

test('signing out ends the session on the server', async () => {
  const client = new Client(server);
  await client.post('/api/auth/send-otp', { phone: DEMO });
  await client.post('/api/auth/verify-otp', { phone: DEMO, otp: codes[0] });
  // The cookie is kept aside and put back after signing out. The 401 then shows that the server no
  // longer knows the session, not merely that the client has lost its cookie.
  const cookie = client.cookie;
  const out = await client.post('/api/auth/logout');
  expect(out.body).toEqual({ success: true, message: 'Signed out' });
  // The empty value with Max-Age=0 makes a browser drop the cookie at once.
  expect(out.headers.get('set-cookie')).toMatch(/^tavro_session=; .*Max-Age=0/);
  client.cookie = cookie;
  expect((await client.get('/api/drivers?phone=919876543210')).status).toBe(401);
  expect(await sqlOf(server).get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
});

describe('a number that belongs to no courier', () => {
  test('gets a session that only allows its own courier application', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: '9000000001' });
    const checked = await client.post('/api/auth/verify-otp', { phone: '9000000001', otp: codes[0] });
    // The exact match leaves no room for a driver: the number is confirmed, but no courier belongs
    // to it yet.
    expect(checked.body).toEqual({ success: true, message: expect.any(String), phone: '919000000001' });

    // The session may ask about its own number and learns that there is no courier. Orders and
    // another number get 403 and not 401, since the client is signed in but not entitled.
    expect((await client.get('/api/drivers?phone=919000000001')).body.driver).toBeUndefined();
    expect((await client.get('/api/jobs')).status).toBe(403);
    expect((await client.get('/api/drivers?phone=919876543210')).status).toBe(403);
    // The phone in the body is not the one the session confirmed, so a courier cannot be created
    // for somebody else's number.
    const otherNumber = await client.post('/api/drivers', {
      phone: '919876500000',
      full_name: 'Someone',
      place: 'Chennai',
      vehicle_type: 'bicycle',
    });
    expect(otherNumber.status).toBe(403);

    const applied = await client.post('/api/drivers', {
      phone: '919000000001',
      full_name: 'Asha Pillai ',
      place: 'Chennai',
      aadhar_number: '',
      driving_license_number: 'TN09-2019-0001234',
      id_type: 'driving_license',
      vehicle_type: 'public_transport',
    });
    expect(applied.status).toBe(201);
    expect(applied.body.driver).toMatchObject({
      phone: '919000000001',
      full_name: 'Asha Pillai ',
      place: 'Chennai',
      vehicle_type: 'public_transport',
      driving_license_number: 'TN09-2019-0001234',
    });
    // The same client goes on without a new sign-in: the session that got 403 for orders above may
    // read them once the application has made a courier.
    const jobs = await client.get(`/api/jobs?driver_id=${applied.body.driver.id}&phone=919000000001`);
    expect(jobs.status).toBe(200);
    expect(Array.isArray(jobs.body.jobs)).toBe(true);
    // sent again, the application answers with the courier it made, and nothing new is stored
    const again = await client.post('/api/drivers', { phone: '919000000001' });
    // 201 told of a new courier, 200 tells of one that was there. The repeat carries nothing but
    // the phone, so it is answered before the required fields matter.
    expect(again.status).toBe(200);
    expect(again.body.driver.id).toBe(applied.body.driver.id);
    const count = await sqlOf(server).get("SELECT COUNT(*) AS n FROM drivers WHERE phone = '919000000001'");
    expect(count).toEqual({ n: 1 });
  });

  // Each row spoils one field of an application that is otherwise complete. Where the message is
  // undefined, the test asks only for a 400 without fixing the wording.
  test.each([
    ['no name', { full_name: '   ' }, 'Full name is required.'],
    ['an unknown vehicle', { vehicle_type: 'truck' }, 'Choose your vehicle type.'],
    ['an 11-digit Aadhar number', { aadhar_number: '12345678901' }, 'The Aadhar number must have 12 digits.'],
    ['a photo that is not base64', { user_photo_base64: '%%%', user_photo_mime: 'image/jpeg' }, undefined],
  ])('an application with %s is refused', async (_name, change, message) => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: '9000000002' });
    await client.post('/api/auth/verify-otp', { phone: '9000000002', otp: codes[0] });
    const reply = await client.post('/api/drivers', {
      phone: '919000000002',
      full_name: 'Asha',
      place: 'Chennai',
      vehicle_type: 'bicycle',
      ...change,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    if (message) expect(reply.body.message).toBe(message);
  });

  test('the application stores its photos', async () => {
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: '9000000003' });
    await client.post('/api/auth/verify-otp', { phone: '9000000003', otp: codes[0] });
    const photo = jpegBytes().toString('base64');
    const reply = await client.post('/api/drivers', {
      phone: '919000000003',
      full_name: 'Asha',
      place: 'Chennai',
      vehicle_type: 'bicycle',
      user_photo_base64: photo,
      user_photo_mime: 'image/jpeg',
      aadhar_photo_base64: photo,
      aadhar_photo_mime: 'image/jpeg',
    });
    expect(reply.status).toBe(201);
    // The stored paths are read from the table itself. The row holds a path with 32 hex digits and
    // not the image, and the courier's photo and the identity document go to separate folders.
    const row = (await sqlOf(server).get(
      'SELECT user_photo, aadhar_photo FROM drivers WHERE id = ?',
      reply.body.driver.id,
    )) as {
      user_photo: string;
      aadhar_photo: string;
    };
    expect(row.user_photo).toMatch(/^drivers\/photos\/[0-9a-f]{32}\.jpg$/);
    expect(row.aadhar_photo).toMatch(/^drivers\/documents\/[0-9a-f]{32}\.jpg$/);
    // Sent again, it answers the courier it made as the first time: never where the photos are kept.
    const again = await client.post('/api/drivers', { phone: '919000000003' });
    expect(again.status).toBe(200);
    // Both replies must be equal as a whole, so a field that only the repeat carried, such as a
    // photo's path, would fail here.
    expect(again.body.driver).toEqual(reply.body.driver);
  });
});

test('the fixed development code works when configured', async () => {
  const fixed = await testServer({ devOtp: DEV_CODE });
  try {
    const body = await new Client(fixed).signIn();
    expect(body.driver.phone).toBe('919876543210');
  } finally {
    // The shared afterEach knows only the server it started, so this one is closed here even when
    // an expectation fails.
    await fixed.close();
  }
});

test('production ignores the fixed development code and has no development routes', async () => {
  const sent: string[] = [];
  // The fixed code is passed on purpose: the settings read below must show null for it, although
  // it was asked for.
  const production = await testServer({
    env: 'production',
    devOtp: DEV_CODE,
    otpSender: (_p, c) => sent.push(c),
  });
  try {
    const client = new Client(production);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    expect(production.settings.devOtp).toBeNull();
    // 404 and not 403: in production these routes do not exist for anyone, rather than being
    // closed to this client.
    expect((await client.post('/dev/orders', { kind: 'job' })).status).toBe(404);
    expect((await client.post('/dev/orders/job/1/cancel', {})).status).toBe(404);
    expect((await client.post('/dev/orders/job/1/reassign', { driver_id: 1 })).status).toBe(404);
    expect((await client.get('/dev/nominatim/reverse?format=jsonv2&lat=12.93&lon=77.62')).status).toBe(404);
    expect(production.settings.anonKey).toBeNull();
  } finally {
    await production.close();
  }
});

// The number in each row is the count of demo couriers expected. Production starts without demo
// data unless seed asks for it; development has it without asking.
test.each([
  ['production', { env: 'production' as const, otpSender: () => {} }, 0],
  ['production when asked', { env: 'production' as const, otpSender: () => {}, seed: true }, 1],
  ['development', {}, 1],
])('demo data in %s: %i demo courier', async (_name, options, couriers) => {
  const server = await testServer({ ...options, devOtp: null });
  try {
    const { n } = await sqlOf(server).get('SELECT COUNT(*) AS n FROM drivers WHERE phone = ?', `91${DEMO}`);
    // Converted first, so the check holds whether the database gives the count as a number or as
    // text.
    expect(Number(n)).toBe(couriers);
    const open = await sqlOf(server).get("SELECT COUNT(*) AS n FROM jobs WHERE status = 'available'");
    // Compares two yes-or-no answers: with a demo courier there must be at least one open job,
    // without one there must be none.
    expect(Number(open.n) > 0).toBe(couriers > 0);
  } finally {
    await server.close();
  }
});

test('production writes no code to the log: it goes to the code sender alone', async () => {
  const lines: string[] = [];
  // Hides the outer array of the same name, which belongs to the shared server, so the count below
  // covers this server alone.
  const codes: string[] = [];
  const server = await testServer({
    env: 'production',
    devOtp: null,
    log: (line) => lines.push(line),
    otpSender: (_phone, code) => {
      codes.push(code);
    },
  });
  try {
    const sent = await new Client(server).post('/api/auth/send-otp', { phone: DEMO });
    expect(sent.status).toBe(200);
    expect(codes).toHaveLength(1);
    const log = lines.join('\n');
    // The first check rules out a log line with this wording, the second the code itself under any
    // wording.
    expect(log).not.toContain('OTP for');
    expect(log).not.toContain(codes[0]);
  } finally {
    await server.close();
  }
});

test('with the fixed development code, signing in again at once is not held back', async () => {
  const fixed = await testServer({ devOtp: DEV_CODE });
  try {
    await new Client(fixed).signIn();
    // A second client signs in straight after the first, for the same courier. With codes that are
    // sent, a second request within 30 seconds gets 429, as shown further up.
    const again = await new Client(fixed).signIn();
    expect(again.success).toBe(true);
  } finally {
    await fixed.close();
  }
});

test('a test session cookie stands for a sign-in', async () => {
  const fixed = await testServer();
  try {
    // The server hands out a session for the number directly, so no code is asked for or checked.
    // The orders found below come from the demo data that a server outside production starts with.
    const { name, value } = await fixed.sessionCookie('9876543210');
    const client = new Client(fixed);
    client.cookie = `${name}=${value}`;
    const jobs = await client.get('/api/jobs');
    expect(jobs.status).toBe(200);
    expect(jobs.body.jobs.length).toBeGreaterThan(0);
  } finally {
    await fixed.close();
  }
});
