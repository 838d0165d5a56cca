// A key of blanks is a key: only an empty field is refused on the phone.
import { answer, startServer, type LoopbackServer } from '../../testing/loopbackServer';
import { recordingScreen } from '../../testing/recordingScreen';
import { setupPlatform } from '../../testing/test-utils';
import { AccesskeyState } from '../AccesskeyState';

let server: LoopbackServer;

beforeEach(async () => {
  // The HTTP status is 200 and the 404 sits inside the JSON body, so the blank cases reach
  // 'Invalid Key Entered !' through a reply that succeeded as HTTP.
  server = await startServer(
    answer(
      200,
      JSON.stringify({ status: 404, isactive: 'N', akey: '', empcode: '', emp_name: '' }),
    ),
  );
});
afterEach(() => server.close());

test.each<[string, string, string[], string[]]>([
  ['empty', '', ['All fields are required'], []],
  [
    'one blank',
    ' ',
    ['Invalid Key Entered !'],
    ['/tallyhand/add_device/%20/test-android-id/Pixel%207/Android/192.0.2.10'],
  ],
  [
    'three blanks',
    '   ',
    ['Invalid Key Entered !'],
    ['/tallyhand/add_device/%20%20%20/test-android-id/Pixel%207/Android/192.0.2.10'],
  ],
])('a field that is %s', async (_case, typed, messages, sent) => {
  const platform = setupPlatform({ baseUrl: server.baseUrl });
  const { context, shown } = recordingScreen(platform);
  const state = new AccesskeyState(context);
  state.open();
  // A zero timeout lets the promise steps that open() has queued run before the field is filled.
  await new Promise((resolve) => setTimeout(resolve, 0));

  state.setKeyText(typed);
  await state.validate();
  expect(shown.map((d) => d.message)).toEqual(messages);
  // Comparing the whole list proves two things: the empty field sent nothing, and one blank went
  // out once as %20, not trimmed away.
  expect(server.requests.map((r) => r.url)).toEqual(sent);
});
