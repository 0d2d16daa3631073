/**
 * The host part of an absolute http(s) URL: what stands between "//" and the first "/", "?", "#"
 * or "\" (a browser reads "\" as "/" in these URLs), lower-cased; the port stays part of it.
 * Anything else (a relative address, another scheme, an empty host) has none.
 */
export function hostPartOf(url: string | null | undefined): string | undefined {
  if (typeof url !== 'string') return undefined;
  const match = /^[\t\n\r ]*https?:\/\/([^/?#\\]*)/i.exec(url);
  const host = match?.[1];
  if (!host) return undefined;
  return host.toLowerCase();
}

/**
 * Whether the document viewer may follow a navigation to `url`: only when its host part equals the
 * document's, compared whole, so an address on another host that mentions the document host in its
 * path, query or user name is refused.
 */
export function isSameDocumentHost(documentUrl: string, url: string | null | undefined): boolean {
  const documentHost = hostPartOf(documentUrl);
  return documentHost !== undefined && hostPartOf(url) === documentHost;
}
