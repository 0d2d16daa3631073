import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { addressForLog, debugLog, flushDebugLog, printLog } from './log';

describe('log writers', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform();
    setPlatform(fake);
  });
  afterEach(() => {
    flushDebugLog();
    vi.useRealTimers();
  });

  it('printLog writes the text form of any value as one line', () => {
    printLog('a');
    printLog(12);
    printLog(null);
    printLog({ k: 1 });
    expect(fake.system.lines).toEqual([
      { channel: 'print', line: 'a' },
      { channel: 'print', line: '12' },
      { channel: 'print', line: 'null' },
      { channel: 'print', line: '{"k":1}' },
    ]);
  });

  it('debugLog writes one entry per line of its text', () => {
    debugLog('one\ntwo');
    expect(fake.system.text).toEqual(['one', 'two']);
  });

  it('a burst of long texts is rate-limited but neither lost nor reordered', () => {
    const long = 'x'.repeat(10_000);
    for (let i = 0; i < 50; i++) debugLog(`${i}:${long}`);
    const writtenAtOnce = fake.system.lines.length;
    expect(writtenAtOnce).toBeGreaterThan(0);
    expect(writtenAtOnce).toBeLessThan(50);
    debugLog('last');
    vi.advanceTimersByTime(5_000);
    const lines = fake.system.text;
    expect(lines).toHaveLength(51);
    expect(lines.slice(0, 50).map((l) => Number(l.split(':')[0]))).toEqual([...Array(50).keys()]);
    expect(lines[50]).toBe('last');
  });
});

describe('addressForLog', () => {
  it.each([
    {
      name: 'keeps origin and path',
      address: 'http://localhost:62072/index.html',
      logged: 'http://localhost:62072/index.html',
    },
    {
      name: 'drops the query',
      address: 'http://localhost:62072/index.html?visit=mark',
      logged: 'http://localhost:62072/index.html',
    },
    { name: 'drops the fragment', address: 'https://d.test/a#token=mark', logged: 'https://d.test/a' },
    { name: 'drops user and password', address: 'https://me:pw@d.test/a', logged: 'https://d.test/a' },
    { name: 'keeps a custom scheme link', address: 'dialog://contact', logged: 'dialog://contact' },
    {
      name: 'drops the content of a data address',
      address: 'data:text/html,<b>mark</b>',
      logged: 'data:text/html,',
    },
    { name: 'writes null for no address', address: null, logged: 'null' },
    { name: 'keeps the empty address', address: '', logged: '' },
  ])('$name', ({ address, logged }) => {
    expect(addressForLog(address)).toBe(logged);
  });
});
