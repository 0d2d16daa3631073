/**
 * A JSON record could not be built: a present, non-null value has the wrong kind, or the input is
 * not a JSON object. `path` names the offending field ("userVo.labelList[1]"); the message never
 * quotes the value itself, since records carry tokens.
 */
export class RecordParseError extends Error {
  override readonly name = 'RecordParseError';
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${path || 'record'}: expected ${expected}, got ${actual}`);
  }
}
