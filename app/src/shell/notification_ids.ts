/** The low 31 bits of a 32-bit FNV-1a hash of the id's UTF-16 code units: stable across runs. */
export function notificationIdFor(promptId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < promptId.length; i++) {
    hash ^= promptId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
