/** One entry of the picture queue. */
export interface ImageRequest {
  url: string;
  /** The file name without extension. */
  fileName: string;
  /** The extension, without point. */
  type: string;
}
