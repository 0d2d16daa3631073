import { describe, expect, it } from 'vitest';
import { RequestRecorder } from './recording';

const request = (n: number, bytes = 1) => ({
  path: `/p${n}`,
  fields: { req: 'x'.repeat(bytes) },
  params: { n },
});

describe('RequestRecorder', () => {
  it('keeps the latest requests within its count', () => {
    const recorder = new RequestRecorder(3, 1_000);
    for (let n = 1; n <= 5; n++) recorder.record(request(n));
    expect(recorder.list().map((r) => r.path)).toEqual(['/p3', '/p4', '/p5']);
  });

  it('drops the oldest past its size budget but always keeps the newest', () => {
    const recorder = new RequestRecorder(100, 10);
    recorder.record(request(1, 4));
    recorder.record(request(2, 4));
    recorder.record(request(3, 4));
    expect(recorder.list().map((r) => r.path)).toEqual(['/p2', '/p3']);
    recorder.record(request(4, 50));
    expect(recorder.list().map((r) => r.path)).toEqual(['/p4']);
  });

  it('hands out copies: a caller cannot change what it keeps', () => {
    const recorder = new RequestRecorder();
    recorder.record(request(1));
    recorder.list()[0]!.params.n = 99;
    expect(recorder.list()[0]!.params.n).toBe(1);
  });
});
