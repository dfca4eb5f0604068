/** Lower case, every run of characters other than a-z and 0-9 made one "-", no "-" at either end. */
export function slug(text: string): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}
