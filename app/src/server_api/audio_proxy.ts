import { Api } from "./api";

// The service worker's audio route. An <audio> element cannot send an Authorization header, so
// the page sets its source to the plain audio URL and this route fetches it again with the
// stored token. Range goes on and the server's 206 comes back unchanged, so long stories start
// at once and seek, and nothing is downloaded whole first.

// a recording's own audio, and a story's from a family's book
const audioPath = /^\/api\/(recordings|stories)\/[^/]+\/audio$/;

/** The part of a fetch event this route needs (DOM and WebWorker both describe it). */
export interface AudioFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** A GET of a recording's audio on the family server that carries no credentials of its own. */
export function isAudioRequest(request: Request, baseUrl: string = Api.baseUrl): boolean {
  if (request.method !== "GET" || request.headers.has("Authorization")) return false;
  const url = new URL(request.url);
  return url.origin === new URL(baseUrl).origin && audioPath.test(url.pathname);
}

/** The same request with the given headers added; only Range is taken over from the element. */
export function proxyAudio(request: Request, headers: Record<string, string>): Promise<Response> {
  const forwarded = new Headers(headers);
  const range = request.headers.get("Range");
  if (range !== null) forwarded.set("Range", range);
  return fetch(request.url, {
    headers: forwarded,
    cache: "no-store",
    credentials: "omit",
    signal: request.signal,
  });
}

async function storedAuthHeaders(): Promise<Record<string, string>> {
  // read anew for each request: the page may have signed in or out meanwhile
  await Api.loadToken();
  return Api.authHeaders;
}

/** Call from the service worker's fetch listener; gives true when it answered the request. */
export function handleAudioFetch(event: AudioFetchEvent): boolean {
  if (!isAudioRequest(event.request)) return false;
  event.respondWith(storedAuthHeaders().then((headers) => proxyAudio(event.request, headers)));
  return true;
}
