import { describe, expect, it } from 'vitest';
import { parsePageMessage, WEB_VIEW_MESSAGE as M } from './webViewProtocol';

describe('parsePageMessage', () => {
  const bytes = new Uint8Array([1, 2]);
  it.each([
    {
      name: 'a call',
      data: { type: M.call, id: 'n:1', name: 'f', args: '[]' },
      read: { type: M.call, id: 'n:1', name: 'f', args: '[]' },
    },
    {
      name: 'a call with its long texts',
      data: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: [0] },
      read: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: [0] },
    },
    {
      name: 'a call whose list of places is not one (refused, not dropped)',
      data: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: 1 },
      read: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: [], unusableTexts: true },
    },
    {
      name: 'a call with a place that is not a number',
      data: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: ['0'] },
      read: { type: M.call, id: 'n:1', name: 'f', args: '[null]', texts: [], unusableTexts: true },
    },
    { name: 'a call without a name', data: { type: M.call, id: 'n:1', args: '[]' }, read: undefined },
    {
      name: 'a call with a list for its arguments',
      data: { type: M.call, id: 'n:1', name: 'f', args: [] },
      read: undefined,
    },
    {
      name: 'a slice',
      data: { type: M.text, id: 'n:1', index: 1, text: 'x' },
      read: { type: M.text, id: 'n:1', index: 1, text: 'x' },
    },
    { name: 'a slice without its place', data: { type: M.text, id: 'n:1', text: 'x' }, read: undefined },
    {
      name: 'a picture',
      data: { type: M.picture, id: 'n:1', index: 0, bytes },
      read: { type: M.picture, id: 'n:1', index: 0, bytes },
    },
    {
      name: 'a picture as an array',
      data: { type: M.picture, id: 'n:1', index: 0, bytes: [1, 2] },
      read: undefined,
    },
    {
      name: 'a ready notice',
      data: { type: M.ready, origin: 'https://a.test', url: 'https://a.test/' },
      read: { type: M.ready, origin: 'https://a.test', url: 'https://a.test/' },
    },
    {
      name: 'a ready notice without an origin',
      data: { type: M.ready, origin: 7 },
      read: { type: M.ready, origin: '', url: '' },
    },
    {
      name: 'a navigation',
      data: { type: M.navigate, url: 'data:,x', id: 3 },
      read: { type: M.navigate, url: 'data:,x', id: 3 },
    },
    {
      name: 'a navigation asking nothing',
      data: { type: M.navigate, url: 'dialog://x', id: '3' },
      read: { type: M.navigate, url: 'dialog://x', id: 0 },
    },
    { name: 'a navigation without an address', data: { type: M.navigate, id: 3 }, read: undefined },
    {
      name: 'a load stage',
      data: { type: M.progress, stage: 'commit', url: 'u' },
      read: { type: M.progress, stage: 'commit', url: 'u' },
    },
    { name: 'an unknown load stage', data: { type: M.progress, stage: 'done', url: 'u' }, read: undefined },
    { name: 'a load event', data: { type: M.loaded, url: 'u' }, read: { type: M.loaded, url: 'u' } },
    { name: 'Back', data: { type: M.back, extra: 1 }, read: { type: M.back } },
    {
      name: 'a message of the shell',
      data: { type: M.reply, id: 'n:1', ok: true, value: '1' },
      read: undefined,
    },
    { name: 'a text', data: 'merel:back', read: undefined },
    { name: 'null', data: null, read: undefined },
  ])('reads $name', ({ data, read }) => {
    expect(parsePageMessage(data)).toEqual(read);
  });
});
