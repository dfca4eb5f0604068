import { slug } from '../model/slug.ts';

/** An id slug: lower case, runs of other than a-z and 0-9 become one "-", none at either end. */
export function slugify(text: string): string {
  return slug(text);
}
