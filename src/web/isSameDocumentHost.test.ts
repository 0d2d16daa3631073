import { describe, expect, it } from 'vitest';
import { hostPartOf, isSameDocumentHost } from './isSameDocumentHost';

const DOC = 'https://docs.example.com/account/com.tavrisk.videve/all/ua.html';
const DOC_WITH_PORT = 'http://127.0.0.1:4010/account/com.tavrisk.videve/all/ua.html';

describe('isSameDocumentHost', () => {
  it.each([
    { name: 'the document itself', doc: DOC, url: DOC, allowed: true },
    {
      name: 'another path on the same host',
      doc: DOC,
      url: 'https://docs.example.com/other/page.html',
      allowed: true,
    },
    {
      name: 'the same host with a query',
      doc: DOC,
      url: 'https://docs.example.com/a.html?x=1#top',
      allowed: true,
    },
    {
      name: 'the host in other letter case',
      doc: DOC,
      url: 'https://DOCS.example.com/a.html',
      allowed: true,
    },
    {
      name: 'http instead of https on the same host',
      doc: DOC,
      url: 'http://docs.example.com/a.html',
      allowed: true,
    },
    { name: 'the same host and port', doc: DOC_WITH_PORT, url: 'http://127.0.0.1:4010/x.png', allowed: true },
    { name: 'another host', doc: DOC, url: 'https://evil.example.net/a.html', allowed: false },
    {
      name: 'another host carrying the document host in its query',
      doc: DOC,
      url: 'https://evil.example.net/?next=https://docs.example.com/account/',
      allowed: false,
    },
    {
      name: 'another host carrying the document host in its path',
      doc: DOC,
      url: 'https://evil.example.net/docs.example.com/a.html',
      allowed: false,
    },
    {
      name: 'a host that only starts with the document host',
      doc: DOC,
      url: 'https://docs.example.com.evil.net/',
      allowed: false,
    },
    {
      name: 'the document host as a user name of another host',
      doc: DOC,
      url: 'https://docs.example.com@evil.net/',
      allowed: false,
    },
    {
      name: 'a backslash that browsers read as a slash',
      doc: DOC,
      url: 'https://evil.net\\@docs.example.com/',
      allowed: false,
    },
    {
      name: 'the same host on another port',
      doc: DOC_WITH_PORT,
      url: 'http://127.0.0.1:4011/x.html',
      allowed: false,
    },
    {
      name: 'a script address naming the host',
      doc: DOC,
      url: 'javascript://docs.example.com/%0Aalert(1)',
      allowed: false,
    },
    { name: 'a relative address', doc: DOC, url: '/account/other.html', allowed: false },
    { name: 'about:blank', doc: DOC, url: 'about:blank', allowed: false },
    { name: 'no address at all', doc: DOC, url: null, allowed: false },
    { name: 'an empty address', doc: DOC, url: '', allowed: false },
    { name: 'an address without a host', doc: DOC, url: 'https:///a.html', allowed: false },
  ])('$name → allowed: $allowed', ({ doc, url, allowed }) => {
    expect(isSameDocumentHost(doc, url)).toBe(allowed);
  });

  it('a document address without a host allows nothing', () => {
    expect(isSameDocumentHost('not a url', 'not a url')).toBe(false);
  });

  it('the host part keeps the port and drops everything after the host', () => {
    expect(hostPartOf('http://Example.com:8080/a?b#c')).toBe('example.com:8080');
  });
});
