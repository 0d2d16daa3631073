// Compile-time checks of the backend table: the type checks (tsconfig.src.json and
// tsconfig.desktop.json) fail when a call the table forbids compiles, or one it allows does not.
// Nothing here runs.
import type { ApiClient } from './ApiClient';

export async function typedBackendCalls(client: ApiClient): Promise<void> {
  await client.call('login', { udid: 'device' });
  await client.call('login', { ccode: '86', phone: '13800000000', code: '123456' });
  await client.call('autoLogin', { userId: 7 });
  await client.call('logout');
  // @ts-expect-error: no such endpoint
  await client.call('logon', { udid: 'device' });
  // @ts-expect-error: a sign-in needs one of its three parameter sets
  await client.call('login', { phone: '13800000000' });
  // @ts-expect-error: the user id is a number
  await client.call('autoLogin', { userId: '7' });
  // @ts-expect-error: the parameters are missing
  await client.call('sms');
  // @ts-expect-error: sign-out takes no parameters of its own
  await client.call('logout', { userId: 7 });
}
