/** A random UUID version 4 text, lower case. */
export function newId(): string {
  return crypto.randomUUID();
}

/** A new device id: the first four characters of a fresh UUID, upper-cased. */
export function newDeviceId(): string {
  return newId().slice(0, 4).toUpperCase();
}
