/** The clipboard and the share sheet for plain text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /**
   * Opens the share sheet with the text; where the browser has none, copies the text instead.
   * Gives what happened; a share sheet closed without choosing a target counts as shared.
   */
  shareText(text: string): Promise<"shared" | "copied">;
}

export const webClipboard = {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
  async shareText(text: string): Promise<"shared" | "copied"> {
    const data: ShareData = { text };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
        // Anything else (no user activation left, a refused share): fall back to copying.
      }
    }
    await navigator.clipboard.writeText(text);
    return "copied";
  },
} satisfies Clipboard;

let current: Clipboard = webClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function installClipboard(impl: Clipboard): void {
  current = impl;
}
