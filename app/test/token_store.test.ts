/*
 * Checks how the session token is kept in secure storage and how its expiry is read. Saving tests
 * only the three-part shape; the payload is first decoded by the expiry check, which fails with
 * TokenCheckError if it cannot be read.
 */
import {
  deleteToken,
  isTokenExpired,
  readToken,
  saveToken,
  TokenCheckError,
  TokenRefusedError,
} from '../src/service/token_store';
import { makeToken } from './fake_service';
import { secureStoreMemory, TOKEN_KEY } from './render_app';

/**
 * In seconds, as the exp claim is, while isTokenExpired takes its time in milliseconds; hence the
 * factor of 1000 below.
 */
const EXP = 1_900_000_000;

describe('session token store', () => {
  // The samples have one, one, two and four parts, and a refused save must not touch the stored
  // token.
  test.each(['', 'nodots', 'one.dot', 'a.b.c.d'])(
    'refuses %p and keeps the earlier token',
    async (text) => {
      await saveToken('x.y.z');
      await expect(saveToken(text)).rejects.toBeInstanceOf(TokenRefusedError);
      expect(await readToken()).toBe('x.y.z');
    },
  );

  test('saves under jwtToken, replaces, reads and deletes', async () => {
    await saveToken('a.b.c');
    await saveToken('d.e.f');
    expect(secureStoreMemory().get(TOKEN_KEY)).toBe('d.e.f');
    expect(await readToken()).toBe('d.e.f');
    await deleteToken();
    expect(await readToken()).toBeNull();
  });

  test('accepts three parts whose payload is not JSON; the expiry check then fails', async () => {
    await saveToken('a.!!!.c');
    await expect(isTokenExpired()).rejects.toBeInstanceOf(TokenCheckError);
    expect(await readToken()).toBe('a.!!!.c');
  });

  // The token expires strictly after exp: the exact millisecond still counts as valid. Without an
  // exp claim, or with null, it never expires.
  test.each([
    ['one millisecond before exp', { exp: EXP }, EXP * 1000 - 1, false],
    ['exactly at exp', { exp: EXP }, EXP * 1000, false],
    ['one millisecond after exp', { exp: EXP }, EXP * 1000 + 1, true],
    ['no exp claim', { sub: 'u' }, Number.MAX_SAFE_INTEGER, false],
    ['a null exp', { exp: null }, Number.MAX_SAFE_INTEGER, false],
  ])('%s: expired is %s', async (_case, claims, now, expected) => {
    await saveToken(makeToken(claims));
    expect(await isTokenExpired(now)).toBe(expected);
  });

  test('a payload needing its padding restored still decodes', async () => {
    // {"exp":12} is 10 bytes: its base64url form has two padding characters dropped.
    const payload = Buffer.from('{"exp":12}').toString('base64url');
    // Ten bytes give 14 characters, and 14 % 4 is 2, so the decoder has to cope with the missing
    // padding.
    expect(payload.length % 4).not.toBe(0);
    await saveToken(`h.${payload}.s`);
    expect(await isTokenExpired(12_001)).toBe(true);
  });

  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['a non-integer exp', makeToken({ exp: 12.5 })],
    ['a text exp', makeToken({ exp: '1900000000' })],
    ['a payload that is a list', `h.${Buffer.from('[1]').toString('base64url')}.s`],
    ['a payload that is not UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`],
  ])('the expiry check fails for %s and deletes nothing', async (_case, token) => {
    // Written straight into the store, because saveToken would refuse the empty text.
    if (token !== null) secureStoreMemory().set(TOKEN_KEY, token);
    await expect(isTokenExpired()).rejects.toBeInstanceOf(TokenCheckError);
    expect(secureStoreMemory().get(TOKEN_KEY) ?? null).toBe(token);
  });
});
