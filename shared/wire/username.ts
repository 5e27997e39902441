/**
 * The rule for usernames, one source for the server that enforces it and the app that suggests
 * one: lower-case letters, digits, ".", "_" and "-", beginning with a letter or digit.
 */
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** How a typed username is kept: trimmed and lower case. */
export function normalUsername(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidUsername(text: string): boolean {
  return USERNAME_PATTERN.test(normalUsername(text));
}

/**
 * A username made from a name: "Ouma Sarie" gives "ouma.sarie", "Hélène" gives "helene". Letters
 * that have no plain form are dropped; the result may still be empty (a name of symbols only).
 */
export function suggestUsername(name: string): string {
  return name
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[’']/g, "")
    .replace(/[^a-z0-9]+/g, ".")
    .replace(/^[.]+|[.]+$/g, "")
    .slice(0, 64)
    .replace(/[.]+$/, "");
}
