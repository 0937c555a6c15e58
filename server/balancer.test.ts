// Behind a balancer: the client's address is the nearest one that is not a trusted balancer's, so
// what a client writes into X-Forwarded-For changes nothing.
import { afterEach, describe, expect, test } from 'vitest';
import { proxyProblems, settingsFromEnv } from './config';
import { type RunningServer, startServer } from './index';
import { addressKey } from './otp';
import { StartRefused } from './sms';
import { Client, DEMO, DEV_CODE, freshDatabase, sqlOf, testServer } from './test-support';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A server that sends codes (so each request counts against its address), the tests being its balancer. */
async function behind(trustProxy: string[]): Promise<Client> {
  server = await testServer({ devOtp: null, otpSender: () => {}, trustProxy });
  return new Client(server);
}

const sendCode = (client: Client, phone: string, forwardedFor?: string) =>
  client.request(
    'POST',
    '/api/auth/send-otp',
    { phone },
    forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  );

describe('the client address', () => {
  test.each<[string, string[], string | undefined, string]>([
    // name, trusted proxies, X-Forwarded-For as it arrives, the address counted
    ['no balancer trusted: the header is ignored', [], '203.0.113.9', '127.0.0.1'],
    ['the balancer adds the client', ['127.0.0.1'], '203.0.113.9', '203.0.113.9'],
    ['a client-written address before it', ['127.0.0.1'], '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    [
      'two balancers, one a range',
      ['127.0.0.1', '10.0.0.0/8'],
      '6.6.6.6, 203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['a peer that is not the balancer', ['10.0.0.5'], '203.0.113.9', '127.0.0.1'],
    [
      'by the name of a family; an IPv6 client counts by its /64',
      ['loopback'],
      '2001:db8:0:5::7',
      '2001:db8:0:5::/64',
    ],
    ['no header through the balancer', ['127.0.0.1'], undefined, '127.0.0.1'],
  ])('%s', async (_name, trusted, forwardedFor, address) => {
    const client = await behind(trusted);
    expect((await sendCode(client, DEMO, forwardedFor)).status).toBe(200);
    const rows = await sqlOf(client.server).all<{ address: string }>('SELECT address FROM otp_addresses');
    expect(rows.map((row) => row.address)).toEqual([address]);
  });

  test('25 couriers behind one balancer each get a code; one client writing the header is held back', async () => {
    const client = await behind(['127.0.0.1']);
    for (let i = 0; i < 25; i++) {
      const phone = `90000000${String(i).padStart(2, '0')}`;
      expect((await sendCode(client, phone, `198.51.100.${i + 1}`)).status).toBe(200);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      const phone = `91000000${String(i).padStart(2, '0')}`;
      statuses.push((await sendCode(client, phone, `10.9.9.${i}, 203.0.113.50`)).status);
    }
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  test.each([
    ['a trusted balancer', ['127.0.0.1'], true],
    ['a peer that is not trusted', ['10.0.0.5'], false],
  ])('the session cookie is Secure only when %s says the link was https', async (_name, trusted, secure) => {
    server = await testServer({ devOtp: DEV_CODE, trustProxy: trusted });
    const client = new Client(server);
    await client.post('/api/auth/send-otp', { phone: DEMO });
    const checked = await client.request(
      'POST',
      '/api/auth/verify-otp',
      { phone: DEMO, otp: DEV_CODE },
      { 'x-forwarded-proto': 'https' },
    );
    const cookie = checked.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly; SameSite=Lax/);
    expect(/; Secure$/.test(cookie)).toBe(secure);
  });
});

test.each([
  ['203.0.113.9', '203.0.113.9'],
  ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
  ['2001:0db8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::ffff:198.51.100.7', '198.51.100.7'],
  ['0:0:0:0:0:ffff:c633:6407', '198.51.100.7'],
  ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('the address %s is counted as %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});

describe('TAVRO_TRUST_PROXY', () => {
  test('takes addresses, ranges and family names, comma- or space-separated', () => {
    const { trustProxy } = settingsFromEnv({ TAVRO_TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 fd00::/8 loopback' });
    expect(trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']);
    expect(proxyProblems(trustProxy)).toEqual([]);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
  });

  test.each([
    '1',
    'true',
    'yes',
    '*',
    '10.0.0.0/33',
    '2001:db8::/129',
    '10.0.0.0/8/1',
    '10.0.0.0/',
    'lb.internal',
  ])('"%s" is refused', (entry) => {
    expect(proxyProblems(['10.0.0.5', entry])).toEqual([
      expect.stringMatching(
        new RegExp(`^TAVRO_TRUST_PROXY: "${entry.replace(/[*.]/g, '\\$&')}" is not an address or range`),
      ),
    ]);
  });

  test('a start with a yes/no in it is refused', async () => {
    const start = startServer({ port: 0, db: await freshDatabase(), trustProxy: ['1'] });
    await expect(start).rejects.toBeInstanceOf(StartRefused);
    await expect(start).rejects.toThrow(/TAVRO_TRUST_PROXY: "1"/);
  });
});
