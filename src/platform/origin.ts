/**
 * The origin of `url` ("scheme://host[:port]"), or "" for an address without one (an opaque
 * origin such as about:blank or data:, or text that is no URL). It relies on a WHATWG `URL` with
 * `origin`, as Node and browsers have; Hermes has none, so the Android bindings parse origins
 * themselves.
 */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
