import { describePreferencesContract } from '../contracts/preferencesContract';
import { FakePreferences } from './index';

describePreferencesContract('FakePreferences', async () => {
  const port = new FakePreferences();
  return { port, reopen: async () => port };
});
