/**
 * A picture as Base64 text that its maker has checked (the standard alphabet, "=" padding, no white
 * space), with the decoder that reads it. A host whose file API takes Base64 writes the text as
 * it is; the others decode it. Saves decoding a large picture in script only to encode it again.
 */
export class Base64Picture {
  constructor(
    readonly text: string,
    private readonly decode: (text: string) => Uint8Array,
  ) {}

  bytes(): Uint8Array {
    return this.decode(this.text);
  }
}

/** The bytes of a picture, decoding one given as Base64. */
export function pictureBytes(image: Uint8Array | Base64Picture): Uint8Array {
  return image instanceof Base64Picture ? image.bytes() : image;
}

export interface SaveImageRequest {
  image: Uint8Array | Base64Picture;
  quality: number;
  fileName: string;
  extension: string;
  relativePath: string;
  /** When true a file of the same name is never overwritten. */
  skipIfExists: boolean;
}

export interface SaveImageResult {
  isSuccess: boolean;
  /** Where the picture went, on success. */
  filePath?: string;
  errorMessage?: string;
}

export interface GalleryPort {
  /** Stores a picture in the phone's gallery ("saveImageToGallery"). Failure is a result, not an error. */
  saveImage(request: SaveImageRequest): Promise<SaveImageResult>;
}
