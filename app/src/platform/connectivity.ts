/** Tells when the phone's connection comes back, so that what failed without it can run again. */
export interface Connectivity {
  /** Calls the listener each time the connection comes back; gives the unsubscribe. */
  listenOnline(listener: () => void): () => void;
}

// The browser fires "online" on the window when the network returns after being away; it says
// nothing about whether the family server can be reached, only that trying again makes sense.
export const webConnectivity = {
  listenOnline(listener: () => void): () => void {
    const onOnline = () => listener();
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  },
} satisfies Connectivity;

let current: Connectivity = webConnectivity;

export function connectivity(): Connectivity {
  return current;
}

export function installConnectivity(impl: Connectivity): void {
  current = impl;
}
