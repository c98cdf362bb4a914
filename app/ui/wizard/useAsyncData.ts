// Data a picker asks the core for once when it appears, with a retry. Only the newest load may
// report, so a slow first answer cannot overwrite the retry's, nor reach a picker that is gone.
import { useCallback, useEffect, useRef, useState } from "react";
import { failureText } from "../format.ts";

/** At most one of the two is set; neither while a load runs. */
export interface AsyncData<T> {
  data: T | null;
  error: string | null;
}

export const NOT_LOADED: AsyncData<never> = { data: null, error: null };

/** Never rejects: a failure, also one thrown before the loader returns, becomes the error text. */
export function loadData<T>(loader: () => Promise<T>): Promise<AsyncData<T>> {
  return Promise.resolve()
    .then(loader)
    .then(
      (data) => ({ data, error: null }),
      (failure: unknown) => ({ data: null, error: failureText(failure) }),
    );
}

export function useAsyncData<T>(loader: () => Promise<T>): [AsyncData<T>, () => void] {
  const [state, setState] = useState<AsyncData<T>>(NOT_LOADED);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const latest = useRef(0);

  const reload = useCallback(() => {
    const ticket = ++latest.current;
    setState(NOT_LOADED);
    void loadData(() => loaderRef.current()).then((next) => {
      if (ticket === latest.current) setState(next);
    });
  }, []);

  useEffect(() => {
    reload();
    return () => {
      latest.current += 1;
    };
  }, [reload]);

  return [state, reload];
}
