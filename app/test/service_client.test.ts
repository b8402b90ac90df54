/*
 * Exercises the service client, the body decoder and the text form directly, with no screen
 * rendered. For the client, a fake service plays scripted answers and records what was sent, so
 * the tests can compare exact URLs, headers and bodies. Decoding is checked both on its own and
 * through a response, where a bad body may only trouble a caller that reads it.
 */
import { getRequest, postJson, serviceUrl, TimeoutError } from '../src/service/client';
import { decodeBody } from '../src/service/decode';
import { textForm } from '../src/service/text_form';
import { FakeService } from './fake_service';

let service: FakeService;
beforeEach(() => {
  // A new fake for each test keeps `exchanges` free of earlier requests, which matters because
  // several tests compare the whole list.
  service = new FakeService();
});
afterEach(() => {
  service.uninstall();
  // Done here and not in the timing tests, so that real timers come back even when one of those
  // fails halfway.
  jest.useRealTimers();
});

describe('request conventions', () => {
  test('GET writes the query in the caller order, token first, and a missing token bare', async () => {
    service.always('/acceptswap', { json: {} });
    // The query is a list of pairs, which fixes its order. A null value gives the bare name
    // `token`, without an equals sign.
    await getRequest('/acceptswap', [
      ['token', null],
      ['id', '42'],
    ]);
    // Unescaped, the `&` in this id would start a second parameter `z` with the value 1.
    await getRequest('/acceptswap', [
      ['token', 'a.b.c'],
      ['id', 'x y&z=1'],
    ]);
    expect(service.exchanges.map((e) => e.url)).toEqual([
      'https://api.berthmate.test/acceptswap?token&id=42',
      'https://api.berthmate.test/acceptswap?token=a.b.c&id=x+y%26z%3D1',
    ]);
    // A GET carries no headers and no body of its own.
    expect(service.exchanges.map((e) => [e.method, e.headers, e.body])).toEqual([
      ['GET', {}, null],
      ['GET', {}, null],
    ]);
  });

  test('a URL without query has no question mark', () => {
    expect(serviceUrl('/getuser')).toBe('https://api.berthmate.test/getuser');
  });

  test('POST sends compact JSON in field order with exactly one header', async () => {
    service.always('/login', { json: {} });
    // Plain `JSON.stringify` would drop the undefined field, but the expected body holds
    // `"missing":null`. The quote is escaped, and é is sent as it is.
    await postJson('/login', { password: 'pa"ss é', email: 'a@b.in', missing: undefined, n: 23 });
    expect(service.exchanges).toEqual([
      {
        method: 'POST',
        url: 'https://api.berthmate.test/login',
        path: '/login',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"password":"pa\\"ss é","email":"a@b.in","missing":null,"n":23}',
      },
    ]);
  });

  // Only 200 is a success; other 2xx codes are not, so `ok` is narrower than the flag of the same
  // name in fetch.
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [400, false],
    [500, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    // The empty body is not valid JSON, yet the request resolves for all five statuses: `ok` does
    // not depend on the body.
    service.always('/getuser', { status, text: '' });
    expect((await getRequest('/getuser')).ok).toBe(ok);
  });
});

describe('time limits', () => {
  test('fail at once with "Connection timed out" and ignore the late answer', async () => {
    jest.useFakeTimers();
    // The answer is due at 10,500 ms, after the 10,000 ms limit. The clock stops at 9,999 (still
    // pending), at 10,000 (rejected) and at 11,000, past the late answer.
    service.answer('/gettrialuses', { delayMs: 10_500, json: { trial_uses: 3 } });
    const outcome = getRequest('/gettrialuses', [['token', 't.t.t']], { timeLimitMs: 10_000 });
    const settled = jest.fn();
    // One mock takes both outcomes, so settling early in either way is noticed. It also handles
    // the rejection, which would otherwise go unhandled while the timers advance.
    outcome.then(settled, settled);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toEqual(new TimeoutError());
    await expect(outcome).rejects.toThrow('Connection timed out');
    // The exchange itself went out and is not cancelled.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(service.calls('/gettrialuses')).toHaveLength(1);
  });

  test('an answer within the limit wins', async () => {
    jest.useFakeTimers();
    service.answer('/gettrialuses', { delayMs: 9_000, json: { trial_uses: 2 } });
    const outcome = getRequest('/gettrialuses', [], { timeLimitMs: 10_000 });
    await jest.advanceTimersByTimeAsync(9_000);
    expect((await outcome).json()).toEqual({ trial_uses: 2 });
  });
});

describe('body decoding', () => {
  // Readable as Latin-1 but not valid as UTF-8, so the same bytes serve the tests that must
  // succeed and the one that must fail.
  const latin1 = Uint8Array.from([
    0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x52, 0xe9, 0x6d, 0x79, 0x22, 0x7d,
  ]);
  test.each([
    [
      'UTF-8 when no charset is named',
      new TextEncoder().encode('{"n":"Rémy ₹"}'),
      'application/json',
      '{"n":"Rémy ₹"}',
    ],
    ['the named charset', latin1, 'application/json; charset=ISO-8859-1', '{"n":"Rémy"}'],
    ['a quoted charset', latin1, 'application/json; charset="latin1"', '{"n":"Rémy"}'],
    ['no Content-Type at all', new TextEncoder().encode('é'), null, 'é'],
  ])('decodes by %s', (_case, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  test('bytes that are not valid UTF-8 fail the reading of the body, not the status', async () => {
    service.always('/getuser', { bytes: latin1, contentType: 'application/json' });
    const response = await getRequest('/getuser');
    expect(response.ok).toBe(true);
    // The body is decoded on access, so the throw comes from the getter; the arrow function lets
    // `expect` catch it.
    expect(() => response.text).toThrow();
    expect(() => response.json()).toThrow();
  });

  test('a charset nobody can read fails only a caller that reads the body', async () => {
    service.always('/getuser', {
      status: 404,
      text: '{}',
      contentType: 'text/html; charset=x-none',
    });
    const response = await getRequest('/getuser');
    expect(response.status).toBe(404);
    expect(() => response.text).toThrow();
  });

  test('the response bytes are decoded by the charset, not assumed UTF-8', async () => {
    service.always('/getuser', {
      bytes: latin1,
      contentType: 'application/json;charset=iso-8859-1',
    });
    expect((await getRequest('/getuser')).json()).toEqual({ n: 'Rémy' });
  });
});

describe('text form', () => {
  // Null and undefined share one form. Lists are written recursively with a comma and a space
  // between items, and strings get no quotes, even when nested.
  test.each([
    ['LB', 'LB'],
    [23, '23'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [['LB', 'UB'], '[LB, UB]'],
    [[], '[]'],
    [[1, null, ['x']], '[1, null, [x]]'],
  ])('%p is written %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
