/** The query parameters that carry a credential: a download link, a story's key. */
const SECRET_PARAMETERS = new Set(["k", "link"]);

/** A query parameter's name as the query parser reads it ("%6b" and "k" alike). */
function parameterName(raw: string): string {
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * A request's address for the log, with the values of download links and story keys left out,
 * however their names are spelled: encoded ("?%6b="), in another case, with spaces around.
 */
export function withoutSecrets(url: string): string {
  const queryStart = url.indexOf("?");
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals < 0) return pair;
      const name = parameterName(pair.slice(0, equals)).trim().toLowerCase();
      return SECRET_PARAMETERS.has(name) ? `${pair.slice(0, equals)}=…` : pair;
    });
  return `${url.slice(0, queryStart)}?${query.join("&")}`;
}
