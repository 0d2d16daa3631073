/** The system clipboard. */
export interface ClipboardPort {
  /** Puts the text on the clipboard. Rejects (ERR_UNAVAILABLE) when the platform cannot. */
  setText(text: string): Promise<void>;
}
