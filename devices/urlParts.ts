// The parts of a label's web address that name a device. Phones' URL class accepts any text
// without complaint, so whether a label holds an absolute address is decided here, the same way
// on every platform, following the web's URL rules where they matter for labels: a scheme and a
// colon; for web schemes a host without forbidden characters and a port that is a number; query
// values percent-decoded (with "+" as a blank); path segments as the URL rules write them
// (blanks and non-ASCII percent-encoded, nothing decoded).

export interface UrlParts {
  /** The first value of a query parameter, decoded; "" when absent. */
  query(name: string): string;
  /** The last non-empty segment of the path, as written; "" when there is none. */
  lastSegment: string;
  /** The scheme, lower case ("https"). */
  scheme: string;
  /** The host, lower case, without port; "" for schemes without one. */
  host: string;
  /** The non-empty path segments, as written, lower case. */
  segments: string[];
}

const SPECIAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
// Characters no host may hold (the URL rules' forbidden domain code points, minus the few that
// only IPv6 literals use, which are checked apart).
const FORBIDDEN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // Bytes that are not UTF-8 read as the replacement character, as the URL rules decode them.
      return '\ufffd';
    }
  });
}

/** A path segment as the URL rules serialise it: controls, blanks, quotes and non-ASCII encoded. */
function encodePathSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 0x20 || code >= 0x7f || '"#<>?`{}'.includes(ch)) {
      try {
        out += encodeURIComponent(ch);
      } catch {
        out += '%EF%BF%BD';
      }
    } else out += ch;
  }
  return out;
}

function validHost(written: string): boolean {
  if (written.startsWith('[')) return /^\[[0-9a-fA-F:.]+\]$/.test(written) && written.includes(':');
  // The host is read percent-decoded; bytes that are not UTF-8 make it invalid.
  const host = percentDecode(written);
  if (host === '' || host.includes('\ufffd') || FORBIDDEN_HOST.test(host)) return false;
  // A host whose last label is a number is an IPv4 address and must read as one.
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  const numeric = /^(0[xX][0-9a-fA-F]*|\d+)$/;
  if (!numeric.test(labels[labels.length - 1] ?? '')) return true;
  if (labels.length > 4) return false;
  const values = labels.map((label) => {
    if (!numeric.test(label)) return NaN;
    if (/^0[xX]/.test(label)) return label.length === 2 ? 0 : parseInt(label.slice(2), 16);
    if (label.length > 1 && label.startsWith('0')) return /^[0-7]+$/.test(label) ? parseInt(label, 8) : NaN;
    return Number(label);
  });
  if (values.some((v) => !Number.isFinite(v))) return false;
  const last = values[values.length - 1];
  return values.slice(0, -1).every((v) => v < 256) && last < 256 ** (5 - values.length);
}

/** The parts of an absolute address, or null when the text is not one. */
export function urlParts(input: string): UrlParts | null {
  // The URL rules drop tabs and line breaks anywhere and blanks and controls at both ends.
  const text = input.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!scheme) return null;
  const name = scheme[1].toLowerCase();
  let rest = text.slice(scheme[0].length);
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const search = queryAt >= 0 ? rest.slice(queryAt + 1) : '';
  let path = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
  let hostName = '';

  if (SPECIAL.has(name)) {
    path = path.replace(/\\/g, '/');
    if (name === 'file') {
      if (path.startsWith('//')) path = path.slice(2).replace(/^[^/]*/, '');
    } else {
      const afterSlashes = path.replace(/^\/*/, '');
      const hostEnd = afterSlashes.search(/\//);
      const authority = hostEnd >= 0 ? afterSlashes.slice(0, hostEnd) : afterSlashes;
      path = hostEnd >= 0 ? afterSlashes.slice(hostEnd) : '';
      const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
      const portAt = hostPort.startsWith('[') ? hostPort.indexOf(']:') + 1 : hostPort.lastIndexOf(':');
      const host = portAt > 0 ? hostPort.slice(0, portAt) : hostPort;
      const port = portAt > 0 ? hostPort.slice(portAt + 1) : '';
      if (!validHost(host)) return null;
      hostName = percentDecode(host);
      if (port && (!/^\d+$/.test(port) || Number(port) > 65535)) return null;
    }
  } else if (path.startsWith('//')) {
    // An authority of any other scheme may be empty; the path follows it.
    const afterSlashes = path.slice(2);
    const hostEnd = afterSlashes.indexOf('/');
    path = hostEnd >= 0 ? afterSlashes.slice(hostEnd) : '';
  }

  let lastSegment: string;
  let segments: string[];
  if (!SPECIAL.has(name) && !path.startsWith('/')) {
    // An opaque path ("urn:svk:dh:0001"): kept whole but for control characters.
    segments = path.split('/').filter((seg) => seg !== '');
    lastSegment = (segments[segments.length - 1] ?? '').replace(/[\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c));
  } else {
    // "." and ".." segments (also percent-encoded) are resolved as the URL rules resolve them.
    const list: string[] = [];
    for (const seg of path.split('/').slice(1)) {
      if (/^(\.|%2e)(\.|%2e)$/i.test(seg)) list.pop();
      else if (!/^(\.|%2e)$/i.test(seg)) list.push(seg);
    }
    lastSegment = encodePathSegment([...list].reverse().find((seg) => seg !== '') ?? '');
    segments = list.filter((seg) => seg !== '');
  }
  const params = search
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq >= 0 ? pair.slice(0, eq) : pair;
      const value = eq >= 0 ? pair.slice(eq + 1) : '';
      return [percentDecode(key.replace(/\+/g, ' ')), percentDecode(value.replace(/\+/g, ' '))] as const;
    });
  return {
    query: (wanted) => params.find(([key]) => key === wanted)?.[1] ?? '',
    lastSegment,
    scheme: name,
    host: hostName.toLowerCase(),
    segments: segments.map((seg) => seg.toLowerCase()),
  };
}
