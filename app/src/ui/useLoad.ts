import { type Inputs, useCallback, useEffect, useRef } from "preact/hooks";

/**
 * Loads a screen's data when it appears and whenever `inputs` change. `load` starts the work (it may
 * return undefined to skip it); `show` gets its result only while that load is still the latest one
 * and the screen is still shown, so a late answer never overwrites a newer one. The returned
 * function loads again and resolves once the result is shown.
 */
export function useLoad<T>(
  load: () => Promise<T> | undefined,
  show: (result: T) => void,
  inputs: Inputs,
): () => Promise<void> {
  const latest = useRef({ load, show });
  latest.current = { load, show };
  const generation = useRef(0);

  const run = useCallback(async () => {
    const mine = ++generation.current;
    const pending = latest.current.load();
    if (pending === undefined) return;
    const result = await pending;
    if (mine === generation.current) latest.current.show(result);
  }, []);

  useEffect(() => {
    void run();
    return () => {
      generation.current++;
    };
  }, inputs);

  return run;
}
