/**
 * How the page reaches the family server: whether the phone has a network at all, when it comes
 * and goes, and whether the page was opened over a secure connection.
 */
export interface Connectivity {
  /** False while the phone has no network; true says nothing of the family server. */
  isOnline(): boolean;
  /** Calls the listener with the new state each time the network goes or comes back; gives the unsubscribe. */
  listenChange(listener: (online: boolean) => void): () => void;
  /** Whether the page is a secure context (https, or the phone itself): recording needs it. */
  isSecureContext(): boolean;
}

// The browser fires "online" on the window when the network returns after being away; it says
// nothing about whether the family server can be reached, only that trying again makes sense.
export const webConnectivity = {
  isOnline(): boolean {
    return navigator.onLine;
  },
  listenChange(listener: (online: boolean) => void): () => void {
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return () => {
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
    };
  },
  isSecureContext(): boolean {
    // Where a browser does not say, assume it is; the notice is for plain http on a phone.
    return window.isSecureContext !== false;
  },
} satisfies Connectivity;

export function connectivity(): Connectivity {
  return webConnectivity;
}
