import type * as wire from "../../../shared/wire";
import { isJsonObject, optionalObject, optionalString, requiredString } from "../server_api/json";
import type { Wired, WireObject } from "../server_api/wire_object";

/** The server's consent document, as the consent screen reads it. */
export interface ConsentDocument {
  /** Title of the top bar; null means the screen's own fallback. */
  title: string | null;
  text: string;
  version: string;
  /** Label of the accept button; null means the screen's own fallback. */
  accept: string | null;
  aiOptin: {
    text: string;
    label: string;
    /** Sent back as "ai_version"; null when the document has none. */
    version: string | null;
  };
}

/**
 * Reads the document whole or not at all: a required key that is missing or a value of another
 * type throws a TypeError naming the key, so the screen never draws half a document.
 */
export function parseConsentDocument(json: Wired<wire.ConsentDocument>): ConsentDocument {
  if (!isJsonObject(json)) throw new TypeError("consent document: expected an object");
  const document: WireObject<wire.ConsentDocument> = json;
  const title = optionalString(document, "title");
  const text = requiredString(document, "text");
  const version = requiredString(document, "version");
  const accept = optionalString(document, "accept");
  const ai = optionalObject(document, "ai_optin");
  if (ai === null) throw new TypeError('"ai_optin": expected an object, got nothing');
  return {
    title,
    text,
    version,
    accept,
    aiOptin: {
      text: requiredString(ai, "text"),
      label: requiredString(ai, "label"),
      version: optionalString(ai, "version"),
    },
  };
}
