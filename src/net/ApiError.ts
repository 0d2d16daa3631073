/**
 * The errors of the request pipeline besides the transport's own (PlatformError from the http
 * port). None of their messages quotes a reply's text, since replies carry tokens.
 */

/** The backend answered with an envelope whose `code` is neither 1000 nor 0, or that has no code. */
export class BadResponseError extends Error {
  override readonly name = 'BadResponseError';
  /** The envelope's `message` when it was text. */
  readonly envelopeMessage: string | undefined;
  /** The envelope's `code` when it was a number. */
  readonly code: number | undefined;

  constructor(
    /** The whole parsed reply. */
    readonly response: unknown,
  ) {
    const envelope =
      typeof response === 'object' && response !== null ? (response as Record<string, unknown>) : {};
    const message = typeof envelope.message === 'string' ? envelope.message : undefined;
    super(message ?? '');
    this.envelopeMessage = message;
    this.code = typeof envelope.code === 'number' ? envelope.code : undefined;
  }
}

/** The reply body is not Base64, does not decrypt, or its text is not JSON. */
export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
  constructor(
    readonly reason: 'base64' | 'decrypt' | 'json',
    message: string,
  ) {
    super(message);
  }
}
