// One abort listener per signal, however many requests and retry waits watch it at once.
//
// A preparation runs up to 32 downloads in parallel under one cancel signal; with a
// listener of its own per request, Node would report a "possible EventTarget memory leak"
// from the eleventh one on, although nothing leaks. Here every signal gets one listener,
// which calls the watchers registered at that moment and goes away with the last of them.

interface SignalWatch {
  readonly callbacks: Set<() => void>;
  readonly fire: () => void;
}

const watches = new WeakMap<AbortSignal, SignalWatch>();

/**
 * Calls `onAbort` once when `signal` aborts (not when it already has: callers test
 * `signal.aborted` first). Answers the function that stops watching; calling it again,
 * or after the abort, does nothing.
 */
export function watchAbort(signal: AbortSignal, onAbort: () => void): () => void {
  let watch = watches.get(signal);
  if (watch === undefined) {
    const callbacks = new Set<() => void>();
    const fire = (): void => {
      watches.delete(signal);
      const due = [...callbacks];
      callbacks.clear();
      for (const callback of due) callback();
    };
    watch = { callbacks, fire };
    watches.set(signal, watch);
    signal.addEventListener("abort", fire, { once: true });
  }
  const { callbacks, fire } = watch;
  // A wrapper of its own, so that one function watching twice is two watchers.
  const entry = (): void => onAbort();
  callbacks.add(entry);
  return () => {
    if (!callbacks.delete(entry) || callbacks.size > 0) return;
    if (watches.get(signal)?.callbacks === callbacks) watches.delete(signal);
    signal.removeEventListener("abort", fire);
  };
}
