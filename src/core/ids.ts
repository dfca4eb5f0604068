/** A random UUID version 4 text, lower case. */
export function newId(): string {
  return crypto.randomUUID();
}

/** A new device id: the first four characters of a fresh UUID, upper-cased. */
export function newDeviceId(): string {
  return newId().slice(0, 4).toUpperCase();
}

const seeds = [0x811c9dc5, 0x1b873593, 0xcc9e2d51, 0x85ebca6b] as const;

/**
 * A UUID-shaped id that depends only on the key, so every device derives the
 * same id for the same fact (the movements of a void, a received transfer) and
 * a repeated write cannot double it. Four FNV-1a hashes over the UTF-16 code
 * units, each from its own seed.
 */
export function deterministicId(key: string): string {
  const hex = seeds
    .map((seed) => {
      let hash = seed;
      for (let i = 0; i < key.length; i += 1) {
        hash ^= key.charCodeAt(i);
        hash = Math.imul(hash, 0x01000193) >>> 0;
      }
      return (hash >>> 0).toString(16).padStart(8, '0');
    })
    .join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
