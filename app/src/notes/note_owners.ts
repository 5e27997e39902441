// Who recorded each note, kept in a file of its own beside the notes file, so that the notes
// file keeps its eleven keys: one JSON object from client id to the recorder's username.

export const ownersFileName = "notes-owners.json";

export function encodeOwners(owners: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(owners));
}

/** The owners in a file's text; fails on anything but an object of texts. */
export function decodeOwners(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new TypeError("The owners file holds no object.");
  const owners = new Map<string, string>();
  for (const [clientId, username] of Object.entries(parsed)) {
    if (typeof username !== "string") throw new TypeError(`The owner of ${clientId} is no text.`);
    owners.set(clientId, username);
  }
  return owners;
}
