// Log lines never carry a session token. The query parser decodes percent escapes in names and
// values, so `%74oken=` is as much a token as `token=`; redaction therefore looks at the decoded
// form of every parameter, and a last pass over each finished line removes anything shaped like
// a JWT, whatever member of the line carries it.

const REDACTED = '[redacted]';

/** A base64url character, or a percent escape standing for one. */
const B64 = '(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2})';
const DOT = '(?:\\.|%2[Ee])';
/** Three base64url parts: a JSON header (it starts `eyJ`, `{"`) or three long parts. */
const JWT_SHAPE = new RegExp(
  `(?:e|%65)(?:y|%79)(?:J|%4A)${B64}*${DOT}${B64}+${DOT}${B64}*` +
    `|${B64}{16,}${DOT}${B64}{16,}${DOT}${B64}{16,}`,
  'gi',
);
/** A `token` parameter in any spelling (escaped letters, brackets, suffixes) and its value. */
const TOKEN_PARAM = /((?:t|%74)(?:o|%6f)(?:k|%6b)(?:e|%65)(?:n|%6e)[^=&\s"'#]*=)[^&\s"'#]*/gi;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

const looksLikeJwt = (text: string) => new RegExp(JWT_SHAPE.source, 'i').test(text);

/** The request line as logged: every token-named parameter and JWT-shaped value is replaced. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let shownPath = path;
  if (looksLikeJwt(decoded(path))) {
    shownPath = path.replace(JWT_SHAPE, REDACTED);
    // Escapes the pattern does not follow: the whole path goes.
    if (shownPath === path) shownPath = REDACTED;
  }
  if (q < 0) return shownPath;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((param) => {
      const eq = param.indexOf('=');
      if (eq < 0) return looksLikeJwt(decoded(param)) ? REDACTED : param;
      const name = param.slice(0, eq);
      const value = param.slice(eq + 1);
      const secret = /token/i.test(decoded(name)) || looksLikeJwt(decoded(value));
      return secret ? `${name}=${REDACTED}` : param;
    });
  return `${shownPath}?${params.join('&')}`;
}

/** The last pass over a finished log line, before it is written. */
export function scrubLogLine(line: string): string {
  return line.replace(TOKEN_PARAM, `$1${REDACTED}`).replace(JWT_SHAPE, REDACTED);
}
