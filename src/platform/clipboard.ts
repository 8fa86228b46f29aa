/** The system clipboard. Writing may fail; callers log the failure and go on. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
