import { z } from 'zod';
import { loadDesktopSettings } from './desktopSettings';
import { NativeCallError, type NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import { errorText } from '../../../src/platform/errors';

/** The reference backend's development call that hands out an authorisation code. */
export const DEV_AUTHORIZE_PATH = '/dev/wechat/authorize';
const AUTHORIZE_TIMEOUT_MS = 10_000;

const registrationSchema = z.object({
  appId: z.string().min(1).max(200),
  iOS: z.boolean(),
  android: z.boolean(),
  universalLink: z.string().nullable(),
});

const authRequestSchema = z.object({
  scope: z.string().min(1).max(200),
  state: z.string().max(1024),
  nonAutomatic: z.boolean(),
});

/**
 * The WeChat app stand-in's Node side. "Installed" is a desktop setting; an authorisation that the
 * user approves on the shell's sheet gets its code from the WeChat OAuth host of the settings (the
 * reference backend's development call), so that the app's code exchange there succeeds.
 * Authorisation codes are never logged.
 */
export async function createWechatService(ctx: NativeContext) {
  const settings = (await loadDesktopSettings(ctx.dataDir)).wechat;
  // Installed or not as the panel last switched it (WeChat uninstalled while the app runs).
  const wechat = {
    get installed() {
      return ctx.phone?.wechatInstalled() ?? settings.installed;
    },
    unionid: settings.unionid,
  };
  let registeredAppId: string | undefined;

  const parse = <T>(schema: z.ZodType<T>, value: unknown, method: string): T => {
    const result = schema.safeParse(value);
    if (!result.success) {
      const issue = result.error.issues[0];
      throw new NativeCallError(
        'ERR_BAD_CALL',
        `wechat.${method}: ${issue?.path.join('.') || 'argument'}: ${issue?.message ?? 'invalid'}`,
      );
    }
    return result.data;
  };

  return {
    registerApp(registration: unknown): boolean {
      registeredAppId = parse(registrationSchema, registration, 'registerApp').appId;
      ctx.log('merel: WeChat stand-in: app registered');
      return true;
    },
    isWeChatInstalled(): boolean {
      return wechat.installed;
    },
    /** Whether an authorisation can start: WeChat installed and the app registered. */
    beginAuth(request: unknown): boolean {
      parse(authRequestSchema, request, 'beginAuth');
      if (!wechat.installed) return false;
      if (registeredAppId === undefined) {
        ctx.log('merel: WeChat stand-in: sendAuth before registerApp is refused');
        return false;
      }
      return true;
    },
    /** The approved authorisation's code. */
    async issueCode(): Promise<string> {
      if (!wechat.installed || registeredAppId === undefined) {
        throw new NativeCallError('ERR_UNAVAILABLE', 'WeChat is not installed or the app is not registered');
      }
      const url = new URL(DEV_AUTHORIZE_PATH, ctx.settings.wechatOAuthHost);
      let reply: Response;
      try {
        reply = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(wechat.unionid === undefined ? {} : { unionid: wechat.unionid }),
          signal: AbortSignal.timeout(AUTHORIZE_TIMEOUT_MS),
        });
      } catch (error) {
        throw new NativeCallError(
          'ERR_NETWORK',
          `WeChat stand-in: ${url.origin} did not answer (${errorText(error)})`,
        );
      }
      const body = (await reply.json().catch(() => undefined)) as { code?: unknown } | undefined;
      if (!reply.ok || typeof body?.code !== 'string' || body.code === '') {
        throw new NativeCallError(
          'ERR_NETWORK',
          `WeChat stand-in: ${url.origin}${DEV_AUTHORIZE_PATH} gave no code (HTTP ${reply.status})`,
        );
      }
      return body.code;
    },
  } satisfies NativeServiceImpl<'wechat'>;
}
