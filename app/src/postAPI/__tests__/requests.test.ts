/** @jest-environment ./src/testing/nodeFetchEnvironment.js */
// The request maker against real HTTP servers on loopback: the path each
// operation asks for, how values sit in it, redirects, and the transport
// failures of both HTTP adapters (the phones' own failure texts: platform/__tests__/fetchHttp).
import type { Socket } from 'node:net';

import { appWide } from '../../appWide';
import { UNKNOWN_ERROR } from '../../testing/expectedDialogs';
import { createFakePlatform, type FakePlatform } from '../../testing/fake';
import { createFetchHttp, type FetchFunction } from '../../platform/fetchHttp';
import { nodeHttp } from '../../testing/nodeHttp';
import { HttpTransportError, type Http } from '../../platform/types';
import {
  answer,
  refusingBaseUrl,
  type LoopbackHandler,
  startScriptedServer,
  type ScriptedServer,
} from '../../testing/loopbackServer';
import { recordingScreen, type RecordingContext } from '../../testing/recordingScreen';
import { ServiceFailure } from '../failures';
import { getCurrentTime, getLogs, getVersionitem, getvalidate, locationLookup } from '../getAPI';
import { MyHttpOverrides } from '../MyHttpOverrides';
import { PostemployeeAttendace, Postdevice, postversion_chk } from '../postapi';
import { encodePathSegment } from '../servicePath';

// Jest's setup replaces the global fetch with Expo's, whose native half does not
// exist here; the test environment keeps Node's own under this name.
const nodeFetch = (globalThis as { nodeFetch?: FetchFunction }).nodeFetch;
// Stops the file while it loads, with a clear reason, before the adapters below are built on a
// missing function.
if (nodeFetch === undefined) throw new Error("Node's fetch is not reachable in this test run");

/**
 * The suites run over this table hold both adapters to the same results. With 'manual', fetch
 * hands a 3xx back, so the client's own redirect rules are what is tested.
 */
const adapters: [string, Http][] = [
  ['node http', nodeHttp],
  ['fetch, manual redirects', createFetchHttp('manual', nodeFetch)],
];

// The lookup reads the position kept in the app-wide location values.
const { fetchLocation } = locationLookup(appWide.location);

let server: ScriptedServer;
let platform: FakePlatform;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// One server serves the whole file, so its record is emptied in place, keeping the array it writes
// to. Installing a new platform also undoes an adapter that an earlier test put in.
beforeEach(() => {
  server.requests.length = 0;
  platform = createFakePlatform({ baseUrl: server.baseUrl });
  MyHttpOverrides.install(platform);
  appWide.location.reset();
});

describe('paths', () => {
  beforeEach(() => {
    // The list queries fail without an "items" array; an empty one satisfies them without a row to
    // convert.
    server.reply = answer(200, '{"items":[],"empcode":"E1"}');
  });

  test.each<[string, (context: RecordingContext) => Promise<unknown>, string, string]>([
    ['getCurrentTime', () => getCurrentTime(), 'GET', '/tallyhand/time'],
    ['getVersionitem', () => getVersionitem(), 'GET', '/apis/version/102'],
    ['getvalidate', (c) => getvalidate(c, 'K7x2'), 'GET', '/tallyhand/validate/K7x2'],
    ['getLogs', (c) => getLogs(c, 'K7x2'), 'GET', '/tallyhand/logs/K7x2'],
    [
      'Postdevice, with the zone of an IPv6 address',
      (c) => Postdevice('K7x2', 'a1b2c3', 'Pixel 7', 'Android', 'fe80::1%wlan0', c),
      'POST',
      '/tallyhand/add_device/K7x2/a1b2c3/Pixel%207/Android/fe80::1.wlan0',
    ],
    [
      'PostemployeeAttendace',
      (c) => PostemployeeAttendace(c, 'EMP-9', 7, 'K7x2'),
      'POST',
      '/tallyhand/att_mark/EMP-9/7/0/K7x2',
    ],
    [
      'postversion_chk, the key right after the word',
      (c) => postversion_chk(c, 'K7x2', '12'),
      'POST',
      '/tallyhand/version_chkK7x2/12',
    ],
  ])('%s', async (_name, run, method, url) => {
    await run(recordingScreen(platform).context);
    // Comparing the whole list also proves that one operation makes exactly one request.
    expect(server.requests).toEqual([expect.objectContaining({ method, url })]);
  });

  // The third row shows the plain notation: 1e-7 has the digit 1 and exponent -7, so six zeros
  // follow the point before it, giving 0.0000001. A missing latitude still takes its place in the
  // path, as "null".
  test.each<[number | undefined, number | undefined, string]>([
    [24.86, 67, '/tallyhand/GetLocation/24.86/67.0'],
    [-33, -70.25, '/tallyhand/GetLocation/-33.0/-70.25'],
    [1e-7, 180, '/tallyhand/GetLocation/0.0000001/180.0'],
    [undefined, 67.5, '/tallyhand/GetLocation/null/67.5'],
  ])('fetchLocation at %p, %p', async (lat, long, url) => {
    appWide.location.locLat = lat;
    appWide.location.locLong = long;
    await fetchLocation();
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  it('keeps a path below the base URL', async () => {
    // The base URL ends in a slash and the operation paths start without one, so the prefix
    // survives when the two are joined.
    MyHttpOverrides.install(createFakePlatform({ baseUrl: server.baseUrl + 'svc/v1/' }));
    await getCurrentTime();
    expect(server.requests[0]?.url).toBe('/svc/v1/tallyhand/time');
  });

  it('places a typed value as one segment, whatever it holds', async () => {
    await getvalidate(recordingScreen(platform).context, 'a/b?c#d %é');
    // A bare "/" would split the key into two segments, and "?" or "#" would end the path. "é"
    // becomes its two UTF-8 bytes, C3 A9.
    expect(server.requests[0]?.url).toBe('/tallyhand/validate/a%2Fb%3Fc%23d%20%25%C3%A9');
  });

  // Encoding can't rescue these two values: URL parsers treat %2E%2E like "..", so
  // tallyhand/logs/.. would turn into tallyhand/. The operation therefore fails before a request
  // goes out, and the failure still reaches the screen.
  it.each(['..', '.'])('refuses a value of %p instead of asking another path', async (akey) => {
    const { context, shown } = recordingScreen(platform);
    await expect(getLogs(context, akey)).rejects.toMatchObject({ kind: 'other' });
    expect(server.requests).toEqual([]);
    expect(shown).toEqual([UNKNOWN_ERROR]);
  });

  test.each(adapters)('sends no body and no headers of its own (%s)', async (_name, http) => {
    MyHttpOverrides.install({ ...platform, http });
    await postversion_chk(recordingScreen(platform).context, 'K', '12');
    const headers = server.requests[0]?.headers ?? {};
    // A POST without a body still states its length as 0.
    expect(headers['content-length']).toBe('0');
    expect(headers).not.toHaveProperty('content-type');
    expect(headers).not.toHaveProperty('cookie');
  });
});

// Characters that a path segment allows stay as they are. Dots are encoded only when the whole
// value is "." or "..", so "..." and "24.86" pass unchanged.
test.each<[string, string]>([
  ['K7x2', 'K7x2'],
  ['24.86', '24.86'],
  ['fe80::1.wlan0', 'fe80::1.wlan0'],
  ["AZaz09-._~!$&'()*+,;=:@", "AZaz09-._~!$&'()*+,;=:@"],
  ['...', '...'],
  ['..', '%2E%2E'],
  ['.', '%2E'],
  ['a/b', 'a%2Fb'],
  ['x?y#z', 'x%3Fy%23z'],
  ['100%', '100%25'],
  ['Pixel 7', 'Pixel%207'],
  ['back\\slash', 'back%5Cslash'],
  ['é', '%C3%A9'],
  ['😀', '%F0%9F%98%80'],
  // Half a character has no UTF-8 form: it goes out as U+FFFD.
  ['a\ud800b', 'a%EF%BF%BDb'],
  ['\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
  ['\ud83d', '%EF%BF%BD'],
  ['', ''],
])('segment %p is written %p', (value, segment) => {
  expect(encodePathSegment(value)).toBe(segment);
});

describe.each(adapters)('redirects (%s)', (_name, http) => {
  // Runs after the outer beforeEach, which has just made the platform and installed it with its
  // default adapter; this replaces that adapter.
  beforeEach(() => MyHttpOverrides.install({ ...platform, http }));

  // Redirects `hops` times, then answers 200. The count travels in the URL: a first request such
  // as /tallyhand/time counts as 0 and is sent to /hop/1, so the server keeps no state between
  // tests.
  function chain(hops: number): LoopbackHandler {
    return (req, res) => {
      const done = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
      if (done < hops) {
        res.writeHead(302, { location: `/hop/${done + 1}` });
        res.end();
      } else {
        answer(200, '{"items":[{"time":"09:30"}]}')(req, res);
      }
    };
  }

  it('follows five', async () => {
    server.reply = chain(5);
    await expect(getCurrentTime()).resolves.toEqual([{ time: '09:30' }]);
    // The original request plus /hop/1 to /hop/5.
    expect(server.requests).toHaveLength(6);
  });

  it('fails on the sixth, as an unknown error', async () => {
    server.reply = chain(6);
    const { context, shown } = recordingScreen(platform);
    await expect(getLogs(context, 'K')).rejects.toMatchObject({ kind: 'other' });
    // Also six: the answer to /hop/5 is the sixth redirect, and /hop/6 is never asked for. getLogs
    // is used because, unlike getCurrentTime, it hands its failure to the screen.
    expect(server.requests).toHaveLength(6);
    expect(shown).toEqual([UNKNOWN_ERROR]);
  });

  // After 301 and 303 the POST goes on as a GET, while 307 and 308 keep the method. The last
  // answer counts as the operation's own.
  test.each<[number, string]>([
    [301, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('a %i answering a POST continues as %s', async (status, method) => {
    server.reply = (req, res) => {
      if (req.url === '/moved') answer(200, 'marked')(req, res);
      else {
        // An absolute location, where the chain above uses relative ones; the client has to accept
        // both.
        res.writeHead(status, { location: `${server.baseUrl}moved` });
        res.end();
      }
    };
    await expect(
      PostemployeeAttendace(recordingScreen(platform).context, 'E', 7, 'K'),
    ).resolves.toEqual({
      status: 200,
      body: 'marked',
    });
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/tallyhand/att_mark/E/7/0/K'],
      [method, '/moved'],
    ]);
  });

  it('hands back a 3xx without a location as the answer', async () => {
    server.reply = answer(302, '{"items":[]}');
    // Null shows that the body was read as a list answer: it has its "items" array, but the status
    // is not 200. A failed redirect would have rejected instead.
    await expect(getCurrentTime()).resolves.toBeNull();
  });

  it('does not follow a redirect out of HTTP', async () => {
    server.reply = (_req, res) => {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    };
    await expect(getCurrentTime()).rejects.toMatchObject({ kind: 'other' });
  });
});

// Eight redirects are more than the client's own limit of five, so success shows that the limit is
// not applied when fetch follows redirects itself.
it('leaves redirects to a platform that follows them itself', async () => {
  MyHttpOverrides.install({ ...platform, http: createFetchHttp('follow', nodeFetch) });
  server.reply = (req, res) => {
    const done = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
    if (done < 8) {
      res.writeHead(302, { location: `/hop/${done + 1}` });
      res.end();
    } else answer(200, '{"items":[]}')(req, res);
  };
  await expect(getCurrentTime()).resolves.toEqual([]);
});

describe.each(adapters)('transport failures (%s)', (_name, http) => {
  function cutMidBody(): LoopbackHandler {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Promises 100 bytes and sends 10. The socket is destroyed only in the write callback, after
      // the headers and first bytes have gone out; cut earlier, it would look like a connection
      // closed before any answer.
      res.write('{"items":[', () => res.socket?.destroy());
    };
  }
  const closeUnanswered: LoopbackHandler = (req) => req.socket.destroy();
  const garbage: LoopbackHandler = (req) => {
    const socket: Socket = req.socket;
    socket.end('NOT HTTP AT ALL\r\n\r\n');
  };

  // The targets are functions because Jest builds this table before beforeAll has started the
  // server. Two of the kinds turn on whether an answer had begun: nothing received is 'socket', a
  // broken answer is 'protocol'.
  test.each<[string, 'socket' | 'protocol', () => Promise<string>]>([
    ['a refused connection', 'socket', refusingBaseUrl],
    [
      'a connection closed before any answer',
      'socket',
      async () => ((server.reply = closeUnanswered), server.baseUrl),
    ],
    [
      'an answer cut short',
      'protocol',
      async () => ((server.reply = cutMidBody()), server.baseUrl),
    ],
    [
      'an answer that is not HTTP',
      'protocol',
      async () => ((server.reply = garbage), server.baseUrl),
    ],
  ])('%s is a %s failure', async (_case, kind, target) => {
    const base = await target();
    // The adapter is called directly, so its own error is seen before the client sorts it into a
    // ServiceFailure.
    await expect(http.send('GET', base + 'tallyhand/time')).rejects.toEqual(
      expect.objectContaining({ name: 'HttpTransportError', kind }),
    );
  });

  it('hands back the raw bytes, the content type and the location as sent', async () => {
    server.reply = (_req, res) => {
      res.writeHead(302, { 'content-type': 'text/plain; charset=x-odd', location: '/next' });
      // These bytes are not valid UTF-8, so an adapter that passed the body through text would
      // change them. The 302 also has to come back without being followed.
      res.end(Buffer.from([0xff, 0x00, 0xc3]));
    };
    const exchange = await http.send('GET', server.baseUrl + 'tallyhand/time');
    expect(exchange).toEqual({
      status: 302,
      contentType: 'text/plain; charset=x-odd',
      location: '/next',
      body: new Uint8Array([0xff, 0x00, 0xc3]),
    });
  });
});

describe('failure messages', () => {
  // The slash makes the raw key differ from its encoded form, so removing one form from a message
  // would leave the other.
  const AKEY = 'x/Sekr1tKey';

  test.each<[string, Error]>([
    ['names the URL', new HttpTransportError('protocol', 'unexpected end of stream on {url}')],
    ['quotes the key', new Error(`cannot send ${AKEY}`)],
    [
      'quotes the key as encoded',
      new HttpTransportError('socket', `lost /${encodePathSegment(AKEY)}`),
    ],
  ])('carry no key when the platform error %s', async (_case, error) => {
    const failing: Http = {
      returnsRedirects: true,
      send: async (_method, url) => {
        // The full URL is known only when the request is sent, so the placeholder is filled in
        // here.
        error.message = error.message.replace('{url}', url);
        throw error;
      },
    };
    MyHttpOverrides.install({ ...platform, http: failing });
    // The rejection becomes a plain value to inspect; if the call succeeded instead, the
    // ServiceFailure check below would fail.
    const rejection = await getvalidate(recordingScreen(platform).context, AKEY).catch(
      (e: unknown) => e,
    );
    expect(rejection).toBeInstanceOf(ServiceFailure);
    const { message } = rejection as ServiceFailure;
    // This part of the key reads the same raw and encoded, so one check covers both forms. The
    // next check shows that the URL's path is gone too.
    expect(message).not.toContain('Sekr1tKey');
    expect(message).not.toContain('validate');
  });
});
