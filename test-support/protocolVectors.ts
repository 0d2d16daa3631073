/**
 * Known-answer vectors of the backend protocol, shared by the app's tests and the reference
 * backend's tests. They were computed with the openssl and md5sum command-line tools, a third
 * implementation, so the app (noble) and the backend (node:crypto) cannot drift together.
 *
 * The keys, IVs and labels here are test-only values; no build uses them.
 */

export const CIPHER_VECTOR_SETTINGS = {
  requestKey: 'Vk7Qm2VwX9pL4sN8dR3tY6bH1cJ5fG0a',
  requestIv: 'Iv4Nq8Rt2Xz6Bw0M',
  responseKey: 'Rz3Kp9Lm1Qw5Et7Yu2Io4Pa6Sd8Fg0Hj',
  responseIv: 'Jk5Lz7Xc9Vb1Nm3Q',
} as const;

/** Plain text and its Base64 ciphertext under the request settings and under the response settings. */
export const CIPHER_VECTORS: ReadonlyArray<{
  name: string;
  plain: string;
  request: string;
  response: string;
}> = [
  {
    name: 'empty text (one block of padding)',
    plain: '',
    request: '3ZqCpr2WG6BQOZODxKB4ew==',
    response: 'Pih1LCpqyuANnteOCqwXvg==',
  },
  { name: 'one byte', plain: 'a', request: 'DC0PUIciCJcsPATTVhoTIA==', response: 'j7eGW1DjhYv1OUMHBUWLKw==' },
  {
    name: 'exactly one block (a whole block of padding follows)',
    plain: '0123456789abcdef',
    request: 'aypoYqR7CcD0yHPe8ybUle1tkcd0OiI6QBYJAZVkiBI=',
    response: 'ZOdElb2902O02GHQo1X2BlxF4+WwkBR5dk4RTrhQSmo=',
  },
  {
    name: 'a parameter set',
    plain: '{"channel":"huawei","os":1,"phone":"13800138000","code":"123456"}',
    request:
      'eDHQfvDwW+ZrQW/8NJhuNilrY4GayBMxSn8zV/mn0v9Z7Po6RuuxW/EkNjsJp4sfvIE8kdPQEmSNFxIZxAzLRM09p5Ia56Zyl2reMo+J3Wg=',
    response:
      'cYGD1+/kOQSauXKSQaRUkB4SOmWm+0Nad/GvG3Ixzfx10nOsMGIvEF7jEZ26o6KK9uUQ8JG+L+Hwjpkgt6q64yMTf89DhgWbYmJhC3scOZk=',
  },
  {
    name: 'an envelope with Chinese text',
    plain: '{"code":1000,"message":"成功","data":{"nick":"画画的人"}}',
    request: 'SXvrP1Y/jObpQr7+xipK+gDAahTXw/nGlwno/xnE24xEVzD6ihOZJ2M086Q1WCw+SXamIQPj6Mei6d78JLlrzw==',
    response: 'gxKWUl+91r6hWhXQ/yv+ZHLmsXDd8vl4rIGfRT6YpwbBgPDJRt32vjytYIXBt+rG218MBTZCRHPXdcYMgHoygQ==',
  },
];

/** SMS request signatures: upper-case hex MD5 of A + phone + B + randStr + C + time + D + "86". */
export const SMS_SIGNATURE_VECTORS: ReadonlyArray<{
  labels: readonly [string, string, string, string];
  phone: string;
  randStr: string;
  time: number;
  sign: string;
}> = [
  {
    labels: ['Ab12Cd', 'Ef34Gh5', 'Ij67Kl89M', 'No01Pq'],
    phone: '13800138000',
    randStr: 'q3WzX8pLk2MnB7vC9dF4gH6kK1sT0rYu',
    time: 1700000000123,
    sign: 'B6ADFB7F183C1DCE7404FB92977292A2',
  },
  {
    labels: ['Lb9x2Q', 'Zz0Yy1A', 'Cc3Dd4Ee5', 'Ff6Gg7'],
    phone: '18612345678',
    randStr: '00000000000000000000000000000000',
    time: 1712345678901,
    sign: '5DDA1DBC36FECEC9682D04E99E42DB8C',
  },
  {
    labels: ['zzzzzz', 'yyyyyyy', 'xxxxxxxxx', 'wwwwww'],
    phone: '19900000000',
    randStr: 'ZYXWVUTSRQPNMLKJHGFEDCBA98765432',
    time: 1000000000000,
    sign: '74C226153F5FA8EF5CA8FA307EB28A39',
  },
];
