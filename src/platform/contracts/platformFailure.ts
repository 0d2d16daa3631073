import { expect } from 'vitest';
import { PlatformError } from '../errors';

/** The PlatformError that `run` rejects with; fails the test when it resolves or rejects otherwise. */
export async function platformFailure(run: Promise<unknown>): Promise<PlatformError> {
  const error: unknown = await run.then(
    () => new Error('resolved'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}
