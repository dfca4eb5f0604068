// A GET through the phone app's own HTTP stack, which another site's address does not refuse.
import { CapacitorHttp } from '@capacitor/core';

/** The JSON answer of a GET; a status outside 200-299 is an error. */
export async function nativeGetJson(url: string): Promise<unknown> {
  const r = await CapacitorHttp.get({ url });
  if (r.status < 200 || r.status >= 300) throw new Error(`HTTP ${r.status}`);
  return typeof r.data === 'string' ? JSON.parse(r.data) : r.data;
}
