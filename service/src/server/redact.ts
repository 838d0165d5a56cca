// Path segments that carry an access key: everything after validate/ and logs/, the first
// segment after add_device/, the last of att_mark/'s four, and the tail of version_chk<key>.
const KEY_AFTER = new Set(['validate', 'logs']);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return segment.toLowerCase();
  }
}

/**
 * The request path fit for a log line: no query, no access key, printable ASCII only. Works
 * on any path, routed or not, since a mistyped path still carries the key.
 */
export function redactPath(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i += 1) {
    const word = decodeSegment(segments[i] as string);
    if (KEY_AFTER.has(word)) {
      for (let j = i + 1; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word === 'add_device' && i + 1 < segments.length) {
      segments[i + 1] = '***';
      break;
    }
    if (word === 'att_mark') {
      const rest = segments.length - i - 1;
      const from = rest === 4 ? i + 4 : i + 1;
      for (let j = from; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word.startsWith('version_chk')) {
      segments[i] = 'version_chk***';
      break;
    }
  }
  let out = segments.join('/') + (q === -1 ? '' : '?***');
  out = out.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return out.length > 300 ? `${out.slice(0, 300)}...` : out;
}
