/**
 * Long text arguments of native calls travel beside the JSON native bridge: the shell sends the
 * text over a WebSocket to the Node side's upload server, as one binary message (a header line
 * with the upload's id, then the text as UTF-8), and waits for the server's acknowledgement; the
 * native call then carries `{ [UPLOAD_REF]: id }` in the argument's place, and the Node side puts
 * the text back before the service sees the call.
 *
 * Why: the bridge is a DevTools binding, whose JSON of a text of megabytes is built on the shell
 * page's main thread, which the web views' pages share: their frames would stop while it runs.
 * A Blob is carried by the browser off that thread.
 *
 * The connection names `UPLOAD_PROTOCOL` and this launch's key (`KEY_PROTOCOL_PREFIX` + key, the
 * gallery's form) as its subprotocols.
 */
export const UPLOAD_PATH = '/upload';
export const UPLOAD_PROTOCOL = 'merel-upload';

/** The key of the object that stands for an uploaded text in a native call's argument list. */
export const UPLOAD_REF = '$merelUpload';

/** Texts of this many characters or more are uploaded; shorter ones cross as JSON. */
export const UPLOAD_MIN_LENGTH = 64 * 1024;

/** An upload's id: 32 lower-case hex digits, chosen by the shell; the header line is the id and "\n". */
export const UPLOAD_ID_PATTERN = /^[0-9a-f]{32}$/;
export const UPLOAD_HEADER_BYTES = 33;

/** Where the shell connects, as the native `uploads.endpoint` call answers it. */
export interface UploadEndpoint {
  url: string;
  key: string;
}

/** What stands in a native call's argument list for an uploaded text. */
export interface UploadRef {
  [UPLOAD_REF]: string;
}

/** The server's answer to one upload, a text frame. */
export type UploadAck = { id: string; ok: true } | { id: string; ok: false; error: string };
