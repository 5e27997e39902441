import {
  isJsonObject,
  type JsonValue,
  optionalObject,
  optionalString,
  requiredString,
} from "../server_api/json";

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
export function parseConsentDocument(json: JsonValue): ConsentDocument {
  if (!isJsonObject(json)) throw new TypeError("consent document: expected an object");
  const title = optionalString(json, "title");
  const text = requiredString(json, "text");
  const version = requiredString(json, "version");
  const accept = optionalString(json, "accept");
  const ai = optionalObject(json, "ai_optin");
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
