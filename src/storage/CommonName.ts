/** The key names of the signed-in session in the key-value store. */
export const CommonName = {
  userInfo: 'userInfo',
  userId: 'userId',
  token: 'token',
} as const;
