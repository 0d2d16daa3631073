import type { BuildSettings } from '../../../../src/records/BuildSettings';

/** Build settings that pass the schema, matched with the reference backend on loopback. */
export const TEST_BUILD_SETTINGS: BuildSettings = {
  backendBaseUrl: 'http://127.0.0.1:62080',
  requestKey: 'A'.repeat(32),
  requestIv: 'B'.repeat(16),
  responseKey: 'C'.repeat(32),
  responseIv: 'D'.repeat(16),
  smsLabels: ['abcdef', 'abcdefg', 'abcdefghi', 'abcdef'],
  documentHost: 'http://127.0.0.1:62080',
  documentIds: {
    userAgreement: 'ua',
    privacyPolicy: 'pp',
    personalInfoList: 'pil',
    thirdPartySdkList: 'tps',
    childrenPrivacy: 'cp',
  },
  supportEmail: 'support@merel.invalid',
  wechatOAuthHost: 'http://127.0.0.1:62080',
};
