import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../../src/records/BuildSettings';
import { loopbackBackendPort } from './launch';

describe('which backend the launcher starts', () => {
  it.each([
    { url: 'http://127.0.0.1:62080', port: 62080 },
    { url: 'http://localhost:9000', port: 9000 },
    { url: 'http://[::1]:9001', port: 9001 },
    { url: 'http://127.0.0.1', port: 80 },
    { url: 'https://127.0.0.1:62080', port: undefined },
    { url: 'https://api.example.com', port: undefined },
    { url: 'http://127.0.0.1.example.com:62080', port: undefined },
  ])('$url → $port', ({ url, port }) => {
    expect(loopbackBackendPort({ backendBaseUrl: url } as BuildSettings)).toBe(port);
  });
});
