/** @jest-environment node */
// What the app makes of the service's answers: the list-answer steps, the body
// rule (charsets and content types), the failure dialogs and the posts.
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { DialogRequest } from '../../Dialogboxes/dialogTypes';
import {
  CONNECTION_ERROR,
  INVALID_FORMAT,
  POST_OFFLINE,
  REGISTRATION_OFFLINE,
  UNKNOWN_ERROR,
} from '../../testing/expectedDialogs';
import { createFakePlatform, type FakePlatform } from '../../testing/fake';
import {
  answer,
  refusingBaseUrl,
  type LoopbackHandler,
  startScriptedServer,
  type ScriptedServer,
} from '../../testing/loopbackServer';
import {
  recordingScreen,
  type RecordingContext,
  type RecordingScreen,
} from '../../testing/recordingScreen';
import { bodyText, charsetOf, decodeBytes } from '../bodyText';
import { ServiceFailure } from '../failures';
import { getCurrentTime, getLogs, getVersionitem, getvalidate, locationLookup } from '../getAPI';
import { Logsitem } from '../getlogsApi';
import { readListAnswer } from '../listAnswer';
import { MyHttpOverrides } from '../MyHttpOverrides';
import { PostemployeeAttendace, Postdevice, postversion_chk } from '../postapi';
import { Versionitem } from '../version';

/**
 * The server lives for the whole run, while the platform, the screen, its dialog list and its
 * context are remade for each test. These are assigned in hooks, so they are still undefined while
 * the describe bodies and test tables are being built.
 */
let server: ScriptedServer;
let platform: FakePlatform;
let screen: RecordingScreen;
let shown: DialogRequest[];
let context: RecordingContext;

beforeAll(async () => {
  // This must finish before the per-test hook below runs, since that hook reads `server.baseUrl`.
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  platform = createFakePlatform({ baseUrl: server.baseUrl });
  // `MyHttpOverrides.current` is static state, so installing afresh here undoes a refusing
  // platform left behind by an earlier test. `server.reply` is not reset, so a test that reaches
  // the server sets its own reply first.
  MyHttpOverrides.install(platform);
  screen = recordingScreen(platform);
  ({ shown, context } = screen);
});

const JSON_UTF8 = 'application/json; charset=utf-8';
const LOG_ROW = '{"org_code":"U-7","access_time":"2024-05-01 09:30:00"}';

/** Where a query ended: its value, or the kind of its failure. */
async function outcome(run: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run };
  } catch (error) {
    // Only a ServiceFailure is reduced to its kind. A stray error such as a TypeError becomes its
    // own text, so it cannot pass for `{ failed: 'other' }` in the tables.
    return { failed: error instanceof ServiceFailure ? error.kind : String(error) };
  }
}

describe('list answers (getLogs, which shows its failures)', () => {
  // Columns are the case, the server's reply, the expected outcome and the dialogs shown. A 404
  // holding an `items` array gives null without decoding its rows, which is why `[1,"x"]` does no
  // harm there. Text that is not JSON, the empty body included, fails as `format`; JSON of the
  // wrong shape fails as `other`.
  test.each<[string, LoopbackHandler, unknown, DialogRequest[]]>([
    ['200 with no rows', answer(200, '{"items":[]}'), { value: [] }, []],
    [
      '200 with rows, other members ignored',
      answer(200, `{"items":[${LOG_ROW}],"count":1}`),
      { value: [new Logsitem('U-7', '2024-05-01 09:30:00')] },
      [],
    ],
    ['404 with rows of any shape', answer(404, '{"items":[1,"x"]}'), { value: null }, []],
    [
      '500 with an HTML page',
      answer(500, '<html>oops</html>', 'text/html'),
      { failed: 'format' },
      [INVALID_FORMAT],
    ],
    ['200 without items', answer(200, '{"rows":[]}'), { failed: 'other' }, [UNKNOWN_ERROR]],
    ['404 without items', answer(404, '{"message":"no"}'), { failed: 'other' }, [UNKNOWN_ERROR]],
    ['items not an array', answer(200, '{"items":{}}'), { failed: 'other' }, [UNKNOWN_ERROR]],
    ['a JSON array', answer(200, `[${LOG_ROW}]`), { failed: 'other' }, [UNKNOWN_ERROR]],
    ['JSON null', answer(200, 'null'), { failed: 'other' }, [UNKNOWN_ERROR]],
    [
      'a row with a member of another kind',
      answer(200, '{"items":[{"org_code":7,"access_time":"t"}]}'),
      { failed: 'other' },
      [UNKNOWN_ERROR],
    ],
    [
      'a row missing a member',
      answer(200, '{"items":[{"org_code":"U-7"}]}'),
      { failed: 'other' },
      [UNKNOWN_ERROR],
    ],
    ['an empty body', answer(200, ''), { failed: 'format' }, [INVALID_FORMAT]],
  ])('%s', async (_case, handler, expected, dialogs) => {
    server.reply = handler;
    expect(await outcome(getLogs(context, 'K'))).toEqual(expected);
    // Read after the call has settled, because the dialogs are recorded while it runs. An empty
    // list is checked as strictly as a filled one, so a dialog on a successful answer fails the
    // case.
    expect(shown).toEqual(dialogs);
  });

  it('shows "Connection Error" for logs and validate without a network', async () => {
    // Replaces the platform from the hook for requests only. `context` still belongs to the screen
    // made there, so its dialogs go on landing in `shown`.
    MyHttpOverrides.install(createFakePlatform({ baseUrl: await refusingBaseUrl() }));
    expect(await outcome(getLogs(context, 'K'))).toEqual({ failed: 'socket' });
    expect(await outcome(getvalidate(context, 'K'))).toEqual({ failed: 'socket' });
    // Two calls, two dialogs: a second failure is shown again rather than merged with the first.
    expect(shown).toEqual([CONNECTION_ERROR, CONNECTION_ERROR]);
  });

  it('shows "Unknown Error" for an answer cut short', async () => {
    server.reply = (_req, res) => {
      // The header promises 50 bytes but only the 10 of `{"items":[` are written, so the client
      // knows that the body is incomplete.
      res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': '50' });
      // The socket is destroyed in the write callback, after the partial body has been handed
      // over. The loss then falls within an answer already begun, which is expected as `other` and
      // not as the `socket` of a connection never made.
      res.write('{"items":[', () => res.socket?.destroy());
    };
    expect(await outcome(getvalidate(context, 'K'))).toEqual({ failed: 'other' });
    expect(shown).toEqual([UNKNOWN_ERROR]);
  });

  it('shows nothing once the screen is gone, and still fails', async () => {
    server.reply = answer(200, 'not json');
    // Leaving before the call means the failure arrives with no screen to show it. The caller must
    // still get the rejection, or it would take the bad answer for a success.
    screen.leave();
    expect(await outcome(getvalidate(context, 'K'))).toEqual({ failed: 'format' });
    expect(shown).toEqual([]);
  });

  it('decodes the key check and the version list rows', async () => {
    // One reply serves both queries by path: the version list is asked for under `/apis/`, and
    // anything else gets the key check's 404, which with `items` present resolves to null.
    server.reply = (req, res) =>
      req.url?.startsWith('/apis/')
        ? answer(200, '{"items":[{"apk_version":"12","ios_version":3}]}')(req, res)
        : answer(404, '{"items":[{"isactive":"Y"}]}')(req, res);
    await expect(getVersionitem()).resolves.toEqual([new Versionitem('12', 3)]);
    await expect(getvalidate(context, 'K')).resolves.toBeNull();
    expect(shown).toEqual([]);
  });

  // Each row changes one member of the valid pair `"12"` and `3`: the Android version must be text
  // and the iOS version a whole number, with no conversion between the two.
  test.each<[string, string]>([
    ['ios_version as text', '{"apk_version":"12","ios_version":"3"}'],
    ['ios_version not whole', '{"apk_version":"12","ios_version":3.5}'],
    ['apk_version as a number', '{"apk_version":12,"ios_version":3}'],
  ])('a version row with %s does not decode', async (_case, row) => {
    server.reply = answer(200, `{"items":[${row}]}`);
    expect(await outcome(getVersionitem())).toEqual({ failed: 'other' });
  });
});

describe('the clock and the version list show nothing', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['getCurrentTime', getCurrentTime],
    ['getVersionitem', getVersionitem],
  ])('%s without a network fails with the failure text', async (_name, run) => {
    MyHttpOverrides.install(createFakePlatform({ baseUrl: await refusingBaseUrl() }));
    // Turns the rejection into a value to inspect. If the call resolved instead, its answer would
    // lack `kind` and `message` and the match below would fail.
    const error = await run().catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'socket',
      message: expect.stringContaining('ECONNREFUSED'),
    });
    expect(shown).toEqual([]);
  });
});

describe('the body rule', () => {
  // "café" in UTF-8, then a byte that cannot follow in UTF-8 (0xff).
  const MALFORMED = Buffer.concat([
    Buffer.from('{"items":[{"time":"caf'),
    Buffer.from([0xc3, 0xa9, 0xff]),
    Buffer.from('"}]}'),
  ]);

  // The same bytes under different headers. UTF-8 and US-ASCII are strict, so 0xff, or for ASCII
  // already 0xc3, fails as `format`. Latin-1 gives each byte a character, so c3 a9 ff reads as
  // three, and JSON with no charset or no header is read that way too. The last four headers are
  // themselves malformed: no `=` after the parameter, no slash in the type, no semicolon, an
  // unclosed quote.
  test.each<[string | null, unknown]>([
    [JSON_UTF8, { failed: 'format' }],
    ['application/json; charset=US-ASCII', { failed: 'format' }],
    ['application/json', { value: [{ time: 'caf\u00c3\u00a9\u00ff' }] }],
    [null, { value: [{ time: 'caf\u00c3\u00a9\u00ff' }] }],
    ['application/json; charset=windows-1252', { value: [{ time: 'caf\u00c3\u00a9\u00ff' }] }],
    ['application/json; charset=latin1', { value: [{ time: 'caf\u00c3\u00a9\u00ff' }] }],
    ['application/json; charset', { failed: 'format' }],
    ['json', { failed: 'format' }],
    ['application/json charset=utf-8', { failed: 'format' }],
    ['application/json; charset="utf-8', { failed: 'format' }],
  ])('malformed UTF-8 under %p', async (contentType, expected) => {
    server.reply = answer(200, MALFORMED, contentType);
    expect(await outcome(getCurrentTime())).toEqual(expected);
  });

  // A missing or unsupported charset falls back to Latin-1 instead of failing. Names match in any
  // case, quoted or not and by alias, and of two charset parameters the first wins.
  test.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=koi8-r', 'iso-8859-1'],
    ['Application/JSON; Charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['application/json ; format=x ; charset=utf-8 ;', 'utf-8'],
    ['text/plain; charset=ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
  ])('%p is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('reads UTF-8 exactly as a strict standard decoder does', () => {
    // Node's own decoder as the oracle, whatever global the code under test finds.
    const strict = new NodeTextDecoder('utf-8', { fatal: true });
    // Lead bytes at the edges of each sequence length, then continuation bytes.
    const lead = fc.constantFrom(
      0x41,
      0x80,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0xff,
    );
    // Zero to three continuation bytes after each lead make sequences that are too short, complete
    // or too long. Complete ones can still be illegal: e0 80 80 is an overlong form, ed a0 80 a
    // surrogate, and f4 90 80 80 lies beyond U+10FFFF.
    const group = fc
      .tuple(lead, fc.array(fc.integer({ min: 0x80, max: 0xbf }), { maxLength: 3 }))
      .map(([first, rest]) => [first, ...rest]);
    // Three sources, since each alone leaves a gap: random bytes seldom form long sequences,
    // encoded text is always valid, and the groups crowd the boundaries between the two.
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'binary' }).map((s) => new Uint8Array(Buffer.from(s, 'utf8'))),
      fc.array(group, { maxLength: 4 }).map((groups) => new Uint8Array(groups.flat())),
    );
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        let expected: string | 'malformed';
        try {
          expected = strict.decode(bytes);
        } catch {
          expected = 'malformed';
        }
        let actual: string | 'malformed';
        try {
          actual = decodeBytes(bytes, 'utf-8');
        } catch (error) {
          // A rejected input must also fail with the right kind; an error of another sort fails
          // the property instead of counting as `malformed`.
          expect(error).toMatchObject({ kind: 'format' });
          actual = 'malformed';
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('fails only in the three kinds, whatever the body or content type', () => {
    // Mixes absent, arbitrary and well-formed headers, the last with supported, unsupported,
    // quoted and empty charsets, so that both the header parsing and the charset choice are
    // exercised.
    const contentType = fc.oneof(
      fc.constant(null),
      fc.string(),
      fc
        .tuple(
          fc.constantFrom('application/json', 'text/html', 'x/y'),
          fc.constantFrom('utf-8', 'ascii', 'latin1', 'koi8-r', '"utf8"', ''),
        )
        .map(([type, charset]) => `${type}; charset=${charset}`),
    );
    // Raw bytes mostly stop at decoding or parsing, and arbitrary JSON mostly at the missing
    // `items`. The third source wraps a value in `items`, so that runs get as far as the array
    // check and the rows.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.json().map((text) => new Uint8Array(Buffer.from(text, 'utf8'))),
      fc.jsonValue().map((items) => new Uint8Array(Buffer.from(JSON.stringify({ items }), 'utf8'))),
    );
    fc.assert(
      fc.property(fc.constantFrom(200, 404, 500), contentType, body, (status, type, bytes) => {
        try {
          // A normal return is accepted without a look at its value; the property only limits how
          // the call may fail.
          readListAnswer({ status, contentType: type, body: bytes }, Logsitem.fromJson);
        } catch (error) {
          expect(error).toBeInstanceOf(ServiceFailure);
          expect(['socket', 'format', 'other']).toContain((error as ServiceFailure).kind);
        }
      }),
    );
  });

  it('hands the lookup answer over as text, by its charset, whatever the status', async () => {
    // The byte 0xe9 is é in Latin-1 but an unfinished sequence in UTF-8, so the right text proves
    // that the header's charset was used. `{}é` is not valid JSON either, so the lookup must hand
    // the body over unparsed, and the 404 must come back as a status, not as null.
    server.reply = answer(
      404,
      Buffer.from([0x7b, 0x7d, 0xe9]),
      'application/json; charset=iso-8859-1',
    );
    const { fetchLocation } = locationLookup({ locLat: undefined, locLong: undefined });
    await expect(fetchLocation()).resolves.toEqual({ status: 404, body: '{}\u00e9' });
    // The bytes ef bb bf are a UTF-8 byte order mark; it is dropped, leaving only the `A` of 0x41.
    expect(bodyText('text/plain; charset=utf-8', new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe(
      'A',
    );
  });
});

describe('posts', () => {
  // These are functions because the tables below are built before the hooks run. `context` is read
  // when a case calls them, by which time it holds that test's screen.
  const register = () => Postdevice('K', 'udid', 'Pixel 7', 'Android', '10.0.0.5', context);
  const mark = () => PostemployeeAttendace(context, 'E1', 7, 'K');
  const report = () => postversion_chk(context, 'K', '12');
  const REGISTERED = '{"status":200,"isactive":"Y","akey":"K","empcode":"E1","emp_name":"Ann"}';

  // The status alone settles marking and the version report: a 200 gives the body as text, parsed
  // or not, and other statuses give null before the body is decoded, so 0xff under UTF-8 is no
  // failure there. Registration reads its body at any status and needs `empcode` as text, though
  // it may be empty. A 200 with `empcode` but no name still succeeds, with `registration`
  // undefined.
  test.each<[string, () => Promise<unknown>, LoopbackHandler, unknown]>([
    [
      'registration accepted',
      register,
      answer(200, REGISTERED),
      {
        value: {
          status: 200,
          body: REGISTERED,
          registration: { status: 200, isactive: 'Y', akey: 'K', empcode: 'E1', emp_name: 'Ann' },
        },
      },
    ],
    [
      'registration accepted without the name',
      register,
      answer(200, '{"status":200,"isactive":"Y","akey":"K","empcode":"E1"}'),
      {
        value: {
          status: 200,
          body: '{"status":200,"isactive":"Y","akey":"K","empcode":"E1"}',
          registration: undefined,
        },
      },
    ],
    [
      'registration answered 404 with empcode',
      register,
      answer(404, '{"empcode":""}'),
      { value: null },
    ],
    ['registration without empcode', register, answer(200, '{"status":404}'), { failed: 'other' }],
    ['registration answered 500 without empcode', register, answer(500, '{}'), { failed: 'other' }],
    [
      'registration with empcode as a number',
      register,
      answer(200, '{"empcode":7}'),
      { failed: 'other' },
    ],
    [
      'registration answered with HTML',
      register,
      answer(500, '<p>', 'text/html'),
      { failed: 'format' },
    ],
    [
      'marking accepted',
      mark,
      answer(200, '{"ok":true}'),
      { value: { status: 200, body: '{"ok":true}' } },
    ],
    ['marking answered 500', mark, answer(500, 'boom', 'text/plain'), { value: null }],
    [
      'marking refused with bytes that are not UTF-8',
      mark,
      answer(403, Buffer.from([0xff]), JSON_UTF8),
      { value: null },
    ],
    [
      'version report accepted, body not JSON',
      report,
      answer(200, 'ok', 'text/plain'),
      { value: { status: 200, body: 'ok' } },
    ],
    ['version report answered 404', report, answer(404, '{}'), { value: null }],
  ])('%s', async (_case, run, handler, expected) => {
    server.reply = handler;
    expect(await outcome(run())).toEqual(expected);
    // Holds for the failing rows too: a bad answer to a post is left to the caller, unlike the
    // list queries, which show a dialog for it.
    expect(shown).toEqual([]);
  });

  // A lost connection is the one failure here that posts show themselves. The text is shared, but
  // what OK does depends on the post, so each case names its own expected dialog.
  test.each<[string, () => Promise<unknown>, DialogRequest]>([
    ['registration, whose OK closes the app', register, REGISTRATION_OFFLINE],
    ['marking, whose OK dismisses', mark, POST_OFFLINE],
    ['the version report, whose OK dismisses', report, POST_OFFLINE],
  ])('without a network, %s, shows "Socket Exception"', async (_case, run, dialog) => {
    MyHttpOverrides.install(createFakePlatform({ baseUrl: await refusingBaseUrl() }));
    // The post still rejects after showing its dialog, so a caller can tell this from the null of
    // a refused post.
    expect(await outcome(run())).toEqual({ failed: 'socket' });
    expect(shown).toEqual([dialog]);
  });
});
