// The service worker registration, reached the same way from the page and from the service
// worker itself. Only globals common to both contexts are used here.

/** The registration of this context: its own in the service worker, the page's controller otherwise. */
function ownRegistration(): ServiceWorkerRegistration | undefined {
  return (globalThis as { registration?: ServiceWorkerRegistration }).registration;
}

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined;
}

/**
 * The registration once it has an active worker, or null when there is none yet (or the browser has
 * no service workers). Never waits for an installation: a first install can take long or fail, and
 * the app must not hang on it.
 */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const own = ownRegistration();
  if (own) return own.active ? own : null;
  const workers = container();
  if (!workers) return null;
  const registration = await workers.getRegistration();
  return registration?.active ? registration : null;
}

/**
 * Runs `work` with the active registration: now when there is one, otherwise as soon as the page's
 * service worker becomes active (not waited for). Does nothing where there are no service workers.
 */
export async function withActiveRegistration(
  work: (registration: ServiceWorkerRegistration) => Promise<void>,
): Promise<void> {
  const registration = await activeRegistration();
  if (registration) {
    await work(registration);
    return;
  }
  const workers = ownRegistration() ? undefined : container();
  if (!workers) return;
  void workers.ready.then(work).catch((error: unknown) => {
    console.warn("Background registration after activation failed:", error);
  });
}
