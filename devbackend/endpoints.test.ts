import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackendTestBed, type BackendTestBed } from '../test-support/backendTestBed';
import { BACKEND_ENDPOINTS } from '../src/net/backendEndpoints';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { API_PATHS } from './server';

describe("the backend answers the app's endpoint table", () => {
  let bed: BackendTestBed;
  beforeEach(async () => {
    bed = await startBackendTestBed();
  });
  afterEach(async () => {
    await bed.close();
  });

  it('at the paths of the table', () => {
    expect(API_PATHS).toEqual(
      Object.fromEntries(Object.entries(BACKEND_ENDPOINTS).map(([name, { path }]) => [name, path])),
    );
  });

  it('with data that reads as each endpoint’s reply record', async () => {
    const login = BACKEND_ENDPOINTS.login.reply!.fromJson(
      (await bed.client.call('login', { udid: 'dev-1' })).data,
    );
    const userId = login.userVo!.userId!;
    expect(userId).toBeGreaterThan(0);
    UserStorageManager.saveUser(login.userTokenVo?.token, login.userVo!);
    const renewed = BACKEND_ENDPOINTS.autoLogin.reply!.fromJson(
      (await bed.client.call('autoLogin', { userId })).data,
    );
    expect(renewed.userVo!.userId).toBe(userId);
    const config = BACKEND_ENDPOINTS.loadData.reply!.fromJson((await bed.client.call('loadData')).data);
    expect(config.configVo?.wechatAppId).toBe(bed.backend.wechatCredentials.appId);
  });
});
