import { z } from 'zod';

const ascii = (length: number, what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9]+$/, `${what} must be ASCII letters and digits`)
    .length(length, `${what} must be ${length} characters`);

const origin = z
  .string()
  .url()
  .refine((value) => /^https?:\/\/[^/]+$/.test(value), 'must be a scheme and host (with port), no path');

/**
 * The build settings: values fixed when the app is built, never written in source. The desktop
 * host reads them from a settings file; the Android build bakes them in at build time.
 */
export const buildSettingsSchema = z
  .object({
    /** The backend's base URL, for example "https://api.example.com". */
    backendBaseUrl: z.string().url(),
    /** Payload cipher: AES-256-CBC key and fixed IV for requests, and another pair for replies. */
    requestKey: ascii(32, 'requestKey'),
    requestIv: ascii(16, 'requestIv'),
    responseKey: ascii(32, 'responseKey'),
    responseIv: ascii(16, 'responseIv'),
    /** The four labels of the SMS request signature, shared with the backend. */
    smsLabels: z.tuple([
      z.string().length(6, 'smsLabels[0] must be 6 characters'),
      z.string().length(7, 'smsLabels[1] must be 7 characters'),
      z.string().length(9, 'smsLabels[2] must be 9 characters'),
      z.string().length(6, 'smsLabels[3] must be 6 characters'),
    ]),
    /** Scheme and host of the agreement documents, for example "https://docs.example.com". */
    documentHost: origin,
    documentIds: z.object({
      userAgreement: z.string().min(1),
      privacyPolicy: z.string().min(1),
      personalInfoList: z.string().min(1),
      thirdPartySdkList: z.string().min(1),
      childrenPrivacy: z.string().min(1),
    }),
    supportEmail: z.string().email(),
    /** Scheme and host of WeChat's OAuth service, for example "https://api.weixin.qq.com". */
    wechatOAuthHost: origin,
  })
  .strict();

export type BuildSettings = z.infer<typeof buildSettingsSchema>;

let current: BuildSettings | undefined;

/** Registers the settings at boot, before start-up runs. */
export function setBuildSettings(settings: BuildSettings): void {
  current = settings;
}

export function buildSettings(): BuildSettings {
  if (!current) throw new Error('buildSettings() called before setBuildSettings()');
  return current;
}
