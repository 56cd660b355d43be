// For adapter tests.

/** The error code a promise rejects with, or undefined when it resolves. */
export function codeOf(p: PromiseLike<unknown>): Promise<string | undefined> {
  return Promise.resolve(p).then(
    () => undefined,
    (e: { code?: string }) => e.code,
  );
}
