/** Picture types by their leading bytes, with the file extension each is stored under. */
const SIGNATURES: ReadonlyArray<{ extension: string; matches(b: Uint8Array): boolean }> = [
  { extension: 'png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { extension: 'gif', matches: (b) => startsWith(b, [0x47, 0x49, 0x46, 0x38]) },
  {
    extension: 'webp',
    matches: (b) =>
      startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b.subarray(8), [0x57, 0x45, 0x42, 0x50]),
  },
  { extension: 'bmp', matches: (b) => startsWith(b, [0x42, 0x4d]) },
];

const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic']);

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((value, i) => bytes[i] === value);
}

/** The extension of a picture type recognised from its leading bytes, or undefined. */
export function sniffPictureExtension(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find((s) => s.matches(bytes))?.extension;
}

/** A known picture extension at the end of a file name ("a.PNG" → "png"), or undefined. */
export function fileNameExtension(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return KNOWN_EXTENSIONS.has(extension) ? extension : undefined;
}

/** The extension a picture is stored under: read from its leading bytes, else from the file name. */
export function pictureExtension(bytes: Uint8Array, fileName: string): string | undefined {
  return sniffPictureExtension(bytes) ?? fileNameExtension(fileName);
}
