/** Pages and downloads the browser handles itself, outside the app's own screens. */
export interface BrowserPages {
  /** Opens an address in a tab of its own (a Custom Tab in the installed app). */
  open(url: string): void;
  /** Hands an address to the browser's download manager, which streams it to disk. */
  download(url: string): void;
}

export const webBrowserPages = {
  open(url: string): void {
    window.open(url, "_blank", "noopener");
  },
  download(url: string): void {
    // an attachment does not replace the page; the browser saves it as it arrives
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = "";
    anchor.rel = "noopener";
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
  },
} satisfies BrowserPages;

export function browserPages(): BrowserPages {
  return webBrowserPages;
}
