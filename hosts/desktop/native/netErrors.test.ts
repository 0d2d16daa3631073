import { describe, expect, it } from 'vitest';
import { netErrorCode } from './netErrors';

describe('netErrorCode', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CONNECTION_RESET', -101],
    ['net::ERR_TIMED_OUT', -7],
    ['net::ERR_UNSAFE_PORT', -312],
    ['ERR_EMPTY_RESPONSE', -324],
    ['net::ERR_SOMETHING_NEW', -1],
    ['', -1],
    [null, -1],
    ['net::ERR_toString', -1],
  ])('%s → %i', (name, code) => {
    expect(netErrorCode(name)).toBe(code);
  });
});
