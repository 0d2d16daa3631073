import { describe, expect, it } from 'vitest';
import { addressSummary, argumentSizes, pageEvent, replySummary, shortName, storeWrite } from './bridgeFeed';

const SECRET = 'tok-9f8e7d6c5b4a';

describe("the feed's summaries never carry a value", () => {
  it.each([
    {
      name: 'texts by their length',
      args: JSON.stringify(['drawing', SECRET]),
      expected: ['7 chars', '16 chars'],
    },
    { name: 'numbers and booleans by their type', args: '[123456, true]', expected: ['number', 'boolean'] },
    {
      name: 'lists and objects by their size',
      args: JSON.stringify([[1, 2, 3], { a: SECRET }]),
      expected: ['list of 3', 'object of 1 key'],
    },
    { name: 'null', args: '[null]', expected: ['null'] },
    { name: 'no arguments', args: '[]', expected: [] },
    { name: 'a text that is not JSON', args: 'not json', expected: ['not JSON'] },
  ])('sizes $name', ({ args, expected }) => {
    expect(argumentSizes(args)).toEqual(expected);
  });

  it('sizes a long text and a picture that crossed beside the JSON', () => {
    const texts = [
      { index: 0, text: SECRET.repeat(4000) },
      { index: 1, bytes: new Uint8Array(34567) },
    ];
    expect(argumentSizes('[null, null]', texts)).toEqual(['64,000 chars', 'picture 34,567 bytes']);
  });

  it.each([
    { answer: { ok: true as const, value: '"success"' }, expected: '"success"' },
    { answer: { ok: true as const, value: 'null' }, expected: 'null' },
    { answer: { ok: true as const, value: 'true' }, expected: 'true' },
    { answer: { ok: true as const, value: JSON.stringify(SECRET) }, expected: 'text of 18 chars (JSON)' },
    { answer: { ok: true as const, value: JSON.stringify([SECRET]) }, expected: 'list of 20 chars (JSON)' },
    { answer: { ok: true as const, value: '42' }, expected: 'value of 2 chars (JSON)' },
    {
      answer: { ok: false as const, error: 'no handler named "x"' },
      expected: 'error: no handler named "x"',
    },
    { answer: { ok: false as const, error: 'e'.repeat(200) }, expected: `error: ${'e'.repeat(80)}…` },
  ])('replies: $expected', ({ answer, expected }) => {
    expect(replySummary(answer)).toBe(expected);
  });

  it.each([
    { url: 'http://localhost:62072/index.html', expected: 'http://localhost:62072/index.html' },
    {
      url: `https://example.test/cb?code=${SECRET}#state=1`,
      expected: 'https://example.test/cb ?… (29 chars)',
    },
    { url: 'dialog://contact', expected: 'dialog://contact' },
    { url: `data:text/html,${SECRET}`, expected: 'data: (31 chars)' },
    { url: `javascript:alert('${SECRET}')`, expected: 'javascript: (36 chars)' },
    { url: `blob:http://localhost:62072/${SECRET}`, expected: 'blob: (44 chars)' },
    { url: `http://x.test/${'p'.repeat(100)}`, expected: `http://x.test/${'p'.repeat(66)}…` },
    { url: 'no scheme at all', expected: '(16 chars)' },
    { url: null, expected: '(no address)' },
  ])('addresses: $url', ({ url, expected }) => {
    expect(addressSummary(url)).toBe(expected);
  });

  it.each([
    {
      name: 'a set by its key and size',
      call: ['setSharedStorage', JSON.stringify(['drawing', SECRET])] as const,
      expected: { op: 'set', key: 'drawing', size: 16 },
    },
    {
      name: 'a long value that crossed beside the JSON',
      call: ['setSharedStorage', '["drawing_base_1", null]'] as const,
      texts: [{ index: 1, text: 'x'.repeat(50_000) }],
      expected: { op: 'set', key: 'drawing_base_1', size: 50_000 },
    },
    {
      name: 'a remove',
      call: ['removeSharedStorage', '["brush"]'] as const,
      expected: { op: 'remove', key: 'brush', size: 0 },
    },
    {
      name: 'a clear',
      call: ['clearSharedStorage', '[]'] as const,
      expected: { op: 'clear', key: '', size: 0 },
    },
    {
      name: 'a key that is itself a long text, by its start',
      call: ['setSharedStorage', JSON.stringify([`${SECRET}${'z'.repeat(60)}`, 'v'])] as const,
      expected: { op: 'set', key: 'tok-9f8e7d6c5b4a… (76 chars)', size: 1 },
    },
    { name: 'no write at all', call: ['getSharedStorage', '["drawing"]'] as const, expected: undefined },
  ])('store writes: $name', ({ call, texts, expected }) => {
    expect(storeWrite(call[0], call[1], texts)).toEqual(expected);
  });

  it('a page event by its type and the size of its parameters', () => {
    expect(pageEvent(JSON.stringify(['export', { token: SECRET }]))).toEqual({
      type: 'export',
      params: 'object of 1 key',
    });
    expect(pageEvent(JSON.stringify([SECRET.repeat(5), SECRET]))).toEqual({
      type: 'tok-9f8e7d6c5b4a… (80 chars)',
      params: '16 chars',
    });
  });

  it('shows a name whole only when it is short and plain', () => {
    expect(shortName('getSharedStorage')).toBe('getSharedStorage');
    expect(shortName('a b\nc')).toBe('abc… (5 chars)');
  });
});
