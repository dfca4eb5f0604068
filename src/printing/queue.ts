// One print job at a time, so two receipts never interleave on the wire.
let tail: Promise<unknown> = Promise.resolve();

/** Runs the job after every earlier job has finished, well or badly; the caller gets its own result or error. */
export function enqueuePrint<T>(job: () => Promise<T>): Promise<T> {
  const result = tail.then(job);
  // The chain swallows the failure so the next job is never blocked.
  tail = result.catch(() => undefined);
  return result;
}
