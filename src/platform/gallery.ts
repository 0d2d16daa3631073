export interface SaveImageRequest {
  image: Uint8Array;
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
