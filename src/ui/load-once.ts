/**
 * A load shared by all who ask for it: the first call starts it, later calls get the same promise.
 * A load that failed (a chunk the server could not send) is tried again by the next call rather
 * than failing every later use.
 */
export function loadOnce(load: () => Promise<unknown>): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () => {
    loading ??= load().then(
      () => undefined,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}
