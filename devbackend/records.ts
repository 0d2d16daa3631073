import { randomBytes } from 'node:crypto';
import type { BuildSettings } from '../src/records/BuildSettings';
import type { StoredUser } from './BackendState';

/** The path of an agreement document on the document host. */
export function documentPath(id: string): string {
  return `/account/com.tavrisk.videve/all/${id}.html`;
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/** The `userVo` record of a user (the fields a profile has; the rest are left missing). */
function userRecord(user: StoredUser): Record<string, unknown> {
  return {
    userId: user.userId,
    imId: `im${user.userId}`,
    nick: user.nick,
    face: '',
    sex: 0,
    sign: '',
    userLabels: [],
    labelList: [],
    photoList: [],
    loginTime: user.loginTime,
    loginTimeDesc: dateText(user.loginTime),
    createTime: user.createTime,
    createTimeDesc: dateText(user.createTime),
    greetState: 0,
  };
}

/** The `data` of a sign-in reply. */
export function loginRecord(user: StoredUser, token: string): Record<string, unknown> {
  return {
    userVo: userRecord(user),
    userTokenVo: { token, imId: `im${user.userId}`, imSign: '', hasInitIm: false },
  };
}

/**
 * A full remote configuration record with the development WeChat credentials. The QQ key and the
 * `appleVo` token are fresh random fillers on every call: nothing reads them, but they must never
 * reach the app's store or logs.
 */
export function remoteConfigRecord(
  settings: BuildSettings,
  wechat: { appId: string; appSecret: string },
  now: number,
): Record<string, unknown> {
  const doc = (id: string) => settings.documentHost + documentPath(id);
  const advert = { type: 0, advertState: 0, countdown: 3, forceState: 0, backFace: '', face: '' };
  return {
    configVo: {
      internetSpeedUrl: '',
      onlineCallUrl: '',
      freezeHint: '账号已被冻结',
      complaintContent: '',
      complaintTitle: '投诉与建议',
      content: '',
      title: 'Merel',
      teenagerState: 0,
      wechatAppId: wechat.appId,
      wechatAppSecret: wechat.appSecret,
      qqAppId: '',
      qqAppKey: randomBytes(8).toString('hex'),
      loginTypes: [1, 2, 3],
      folderFileMaxNum: 100,
      folderMaxNum: 20,
      logoutTitle: '注销账号',
      logoutDesc: '注销后，账号的所有数据将被清除。',
      friendTip: '',
      location: '',
      locationIp: '127.0.0.1',
      filingsContent: '',
    },
    appleVo: { hasRegister: false, userId: 0, token: randomBytes(16).toString('base64url') },
    startUpAdVo: advert,
    quitAdVo: advert,
    tailVos: [{ unloadTailId: 1, icon: '', title: '更多', backFace: '', face: '' }],
    quantificationVo: {
      faceId: 1,
      developer: 'Merel 开发环境',
      packName: 'com.tavrisk.videve',
      appName: 'Merel',
      appVersion: '1.0.0',
      updateTime: now,
      updateTimeStr: dateText(now),
      forceState: 0,
      backFace: '',
      face: '',
      fullScreenState: 0,
      targetVos: [
        { targetName: '用户协议', targetUrl: doc(settings.documentIds.userAgreement) },
        { targetName: '隐私政策', targetUrl: doc(settings.documentIds.privacyPolicy) },
      ],
    },
  };
}
