import { z } from 'zod';

const ascii = (length: number, what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9]+$/, `${what} must be ASCII letters and digits`)
    .length(length, `${what} must be ${length} characters`);

const origin = z
  .string()
  .url()
  .refine(
    (value) => /^https?:\/\/[^/?#]+$/.test(value),
    'must be http(s):// and a host (with port), no path',
  );

const httpUrl = z
  .string()
  .url()
  .refine((value) => /^https?:\/\/[^/?#]+/.test(value), 'must be an http(s) URL');

// A signing label is fixed printable ASCII text shared with the backend's verification.
const label = (length: number, index: number) =>
  z
    .string()
    .regex(/^[\x21-\x7e]*$/, `smsLabels[${index}] must be printable ASCII without spaces`)
    .length(length, `smsLabels[${index}] must be ${length} characters`);

// A document id is one path segment of the document's address.
const documentId = z.string().regex(/^[A-Za-z0-9._-]+$/, 'must be letters, digits, ".", "_" or "-"');

/**
 * The schema of the build settings: values fixed when the app is built, never written in source. The desktop
 * host reads them from a settings file; the Android build bakes them in at build time.
 */
export const buildSettingsSchema = z
  .object({
    /** The backend's base URL, for example "https://api.example.com". */
    backendBaseUrl: httpUrl,
    /** Payload cipher: AES-256-CBC key and fixed IV for requests, and another pair for replies. */
    requestKey: ascii(32, 'requestKey'),
    requestIv: ascii(16, 'requestIv'),
    responseKey: ascii(32, 'responseKey'),
    responseIv: ascii(16, 'responseIv'),
    /** The four labels of the SMS request signature, shared with the backend. */
    smsLabels: z.tuple([label(6, 0), label(7, 1), label(9, 2), label(6, 3)]),
    /** Scheme and host of the agreement documents, for example "https://docs.example.com". */
    documentHost: origin,
    /** The ids of the five agreement documents (path "/account/com.tavrisk.videve/all/" + id + ".html"). */
    documentIds: z
      .object({
        userAgreement: documentId,
        privacyPolicy: documentId,
        personalInfoList: documentId,
        thirdPartySdkList: documentId,
        childrenPrivacy: documentId,
      })
      .strict(),
    supportEmail: z.string().email(),
    /** Scheme and host of WeChat's OAuth service, for example "https://api.weixin.qq.com". */
    wechatOAuthHost: origin,
  })
  .strict();

export type BuildSettings = z.infer<typeof buildSettingsSchema>;
