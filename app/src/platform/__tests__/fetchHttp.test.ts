// How the phones' fetch failures are sorted. Expo's native fetch rejects with
// "fetch failed: " and the native error: on Android the Java exception as it prints
// itself (class name, then a message that often names the host), on iOS the
// URLSession error's description. The host names here hold the words a sorting by
// message text would trip on.
import { ServiceFailure } from '../../postAPI/failures';
import { getLogs } from '../../postAPI/getAPI';
import { MyHttpOverrides } from '../../postAPI/MyHttpOverrides';
import { PostemployeeAttendace, Postdevice } from '../../postAPI/postapi';
import { recordingScreen, type RecordingContext } from '../../testing/recordingScreen';
import { createFakePlatform } from '../../testing/fake';
import { classifyFetchFailure, createFetchHttp } from '../fetchHttp';

/** What Expo's fetch rejects with when the native request fails. */
function expoFetchError(native: string): Error {
  // Puts the prefix in front of the native text, so the rows below hold only what differs between
  // the phones.
  return new Error(`fetch failed: ${native}`);
}

type Kind = 'socket' | 'protocol';

describe('before any answer', () => {
  // Each message is classified in the connect phase, before any response exists. On Android the
  // exception class has to decide, not words found anywhere in the text:
  // "attendance-ssl.example.com" contains "ssl", but its UnknownHostException is still a socket
  // failure, while "socketexception.example.com" in a cleartext refusal is still a protocol one.
  // The iOS rows have no class name, so their sentences decide, again regardless of a quoted host
  // such as "could-not-connect.example.com".
  test.each<[string, string, Kind]>([
    [
      'Android, no network',
      'java.net.UnknownHostException: Unable to resolve host "ssl.example.com": No address associated with hostname',
      'socket',
    ],
    [
      'Android, name not resolved',
      'java.net.UnknownHostException: Unable to resolve host "attendance-ssl.example.com": No address associated with hostname',
      'socket',
    ],
    [
      'Android, connection refused',
      'java.net.ConnectException: Failed to connect to attendance-ssl.example.com/203.0.113.7:8081',
      'socket',
    ],
    [
      'Android, connect timeout',
      'java.net.SocketTimeoutException: failed to connect to protocolexception.example.com/203.0.113.7 (port 8081) from /10.0.2.16 (port 41234) after 10000ms',
      'socket',
    ],
    [
      'Android, no route',
      'java.net.NoRouteToHostException: failed to connect to illegalstate.example.com/203.0.113.7 (port 8081) from /10.0.2.16 (port 41234) after 10000ms: isConnected failed: EHOSTUNREACH (No route to host)',
      'socket',
    ],
    [
      'Android, connection closed before any answer',
      'java.io.IOException: unexpected end of stream on http://eofexception-ssl.example.com:8081/...',
      'socket',
    ],
    [
      'Android, untrusted certificate',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'protocol',
    ],
    [
      'Android, certificate for another host',
      'javax.net.ssl.SSLPeerUnverifiedException: Hostname connection-reset.example.com not verified:\n    certificate: sha256/AbC=\n    DN: CN=other.example.com\n    subjectAltNames: [other.example.com]',
      'protocol',
    ],
    [
      'Android, too many redirects',
      'java.net.ProtocolException: Too many follow-up requests: 21',
      'protocol',
    ],
    [
      'Android, plain http refused by the security policy',
      'java.net.UnknownServiceException: CLEARTEXT communication to socketexception.example.com not permitted by network security policy',
      'protocol',
    ],
    [
      'Android, an address the native side cannot take',
      "Call to function 'NativeRequest.start' has been rejected.\n→ Caused by: The 1st argument cannot be cast to type java.net.URL (received String)\n→ Caused by: java.net.MalformedURLException: unknown protocol: ssl",
      'protocol',
    ],
    ['iOS, offline', 'The Internet connection appears to be offline.', 'socket'],
    [
      'iOS, name not resolved',
      'A server with the specified hostname could not be found.',
      'socket',
    ],
    ['iOS, connection refused', 'Could not connect to the server.', 'socket'],
    ['iOS, timeout', 'The request timed out.', 'socket'],
    ['iOS, connection lost', 'The network connection was lost.', 'socket'],
    [
      'iOS, TLS failure',
      'An SSL error has occurred and a secure connection to the server cannot be made.',
      'protocol',
    ],
    [
      'iOS, untrusted certificate',
      'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “could-not-connect.example.com” which could put your confidential information at risk.',
      'protocol',
    ],
  ])('%s', (_case, native, kind) => {
    expect(classifyFetchFailure(expoFetchError(native), 'connect').kind).toBe(kind);
  });

  // Browsers give no native cause and no "fetch failed: " prefix, only a TypeError with a fixed
  // sentence. The three wordings must therefore be recognised as they stand.
  test.each(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed'])(
    "a browser's bare %p is a socket failure",
    (message) => {
      expect(classifyFetchFailure(new TypeError(message), 'connect').kind).toBe('socket');
    },
  );
});

// A body that breaks off is reported by the exception's own message alone, or, when
// it failed before the body was asked for, as the exception prints itself.
test.each<[string, Error, Kind]>([
  ['Android, answer cut short', new Error('unexpected end of stream'), 'protocol'],
  ['Android, connection reset', new Error('Connection reset'), 'socket'],
  [
    'Android, failed before the body was asked for',
    new Error(
      "Call to function 'NativeResponse.startStreaming' has been rejected.\n→ Caused by: java.net.SocketException: Connection reset",
    ),
    'socket',
  ],
  [
    'Android, cut short before the body was asked for',
    new Error('java.net.ProtocolException: unexpected end of stream'),
    'protocol',
  ],
  ['iOS, connection lost', new Error('The network connection was lost.'), 'socket'],
])('while the body arrives: %s', (_case, error, kind) => {
  // The phase matters as much as the text. "unexpected end of stream" counts as protocol here,
  // since an answer had begun, whereas the same words in an IOException before any answer are a
  // socket failure in the table above. A reset or lost connection stays a socket failure in both
  // phases.
  expect(classifyFetchFailure(error, 'body').kind).toBe(kind);
});

// Runs the real fetch adapter under the real service calls, with one and the same network error,
// to check which dialog each call turns it into.
describe('what the employee sees', () => {
  const offline = expoFetchError(
    'java.net.UnknownHostException: Unable to resolve host "attendance-ssl.example.com": No address associated with hostname',
  );

  // Installs a platform whose http is the real adapter over a fetch that fails. The spread makes a
  // new object, so the returned platform still holds the fake's own http; the requests reach
  // fetchFn through the installed one.
  function phoneWithoutNetwork() {
    const platform = createFakePlatform({ baseUrl: 'https://attendance-ssl.example.com:8081/' });
    // The rejected promise is created on each call and not beforehand, so no rejection sits
    // unhandled before the request is made.
    const fetchFn = jest.fn(() => Promise.reject(offline));
    MyHttpOverrides.install({ ...platform, http: createFetchHttp('manual', fetchFn) });
    return { platform, fetchFn };
  }

  // The same offline error gets a different title or action depending on the call: the log query
  // says "Connection Error", marking says "Socket Exception", and registration shows that same
  // title but closes the app instead of just dismissing the dialog.
  test.each<[string, string, string, (context: RecordingContext) => Promise<unknown>]>([
    ['the log query', 'Connection Error', 'dismiss', (c) => getLogs(c, 'K7x2')],
    ['marking', 'Socket Exception', 'dismiss', (c) => PostemployeeAttendace(c, 'E1', 7, 'K7x2')],
    [
      'registration',
      'Socket Exception',
      'closeApp',
      (c) => Postdevice('K7x2', 'a1b2', 'Pixel 7', 'Android', '192.0.2.10', c),
    ],
  ])('%s shows "%s" (%s)', async (_case, title, action, send) => {
    // The platform has to be installed before anything is sent, and the screen is built on the
    // same fake so that its dialogs can be recorded.
    const { platform, fetchFn } = phoneWithoutNetwork();
    const { context, shown } = recordingScreen(platform);

    await expect(send(context)).rejects.toBeInstanceOf(ServiceFailure);
    // One call means that the failed request is not repeated, which for marking could otherwise
    // send the attendance twice.
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // Comparing the whole list also proves that exactly one dialog appears; the call rejects as
    // well, so the caller knows that it must not carry on.
    expect(shown).toEqual([expect.objectContaining({ title, action })]);
  });
});
