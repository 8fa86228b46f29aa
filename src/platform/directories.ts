/** The platform's directories. */
export interface Directories {
  /** Application documents directory; fails with "Unable to get application documents directory". */
  applicationDocuments(): Promise<string>;
  /** External storage directory, or null when the platform has none. */
  externalStorage(): Promise<string | null>;
  /** Application support directory (home of the background download service's files). */
  applicationSupport(): Promise<string>;
}

export const DOCUMENTS_UNAVAILABLE = 'Unable to get application documents directory';
