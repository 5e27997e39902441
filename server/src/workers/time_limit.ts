/**
 * A signal that aborts when `outer` does or once `ms` have passed, with a "TimeoutError" reason.
 * Its own timer rather than AbortSignal.timeout inside AbortSignal.any: the runtime may collect
 * such a timeout signal before it fires, and the request then waits for good.
 */
export function timeLimit(
  ms: number,
  outer?: AbortSignal,
): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`no answer within ${ms} ms`, "TimeoutError")),
    ms,
  );
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  else outer?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}
