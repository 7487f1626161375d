import { type Inputs, useState } from "preact/hooks";
import type { Load } from "../backend/results";
import { useNavigation } from "../navigation";
import { failureText } from "./failureText";
import { useLoad } from "./useLoad";

/** The login a screen's data needs: its stored token, and the screen that logs in. */
export interface Login {
  hasToken: () => boolean;
  /** Forgets the stored token. */
  forget: () => void;
  route: string;
}

export interface GuardedLoadOptions {
  /** Without one, the load goes out whatever is stored, and a refusal is an ordinary failure. */
  login?: Login;
  /** The load goes out whatever is stored: only the backend's refusal opens the `login`. */
  sendWithoutToken?: boolean;
  /** The text of a refusal without the backend's reason. */
  refused?: string;
  /** The text of a load without an answer. */
  unanswered?: string;
}

export interface GuardedLoad<T> {
  /** From the start of each load until it ends in a value or a failure. */
  loading: boolean;
  /** What the last successful load gave; a failure leaves it as it was. */
  value: T | undefined;
  /** The text of the last load's failure; empty after a success and while a load runs. */
  error: string;
  /** Loads again; resolves once the result is shown. */
  reload: () => Promise<void>;
}

/**
 * Loads a screen's data through `useLoad`, on entry, whenever `inputs` change and at each reload.
 * Each load shows the loading state first. Without `fetch` (the screen has nothing to ask for)
 * nothing is sent and the loading state stays. Without a stored token of the `login` the login
 * screen opens in place of the load; a token the backend refuses is forgotten and the login opens.
 */
export function useGuardedLoad<T>(
  fetch: (() => Promise<Load<T>>) | undefined,
  inputs: Inputs,
  { login, sendWithoutToken = false, refused = "خطا در بارگذاری.", unanswered }: GuardedLoadOptions = {},
): GuardedLoad<T> {
  const { push } = useNavigation();
  const [state, setState] = useState<Omit<GuardedLoad<T>, "reload">>({
    loading: true,
    value: undefined,
    error: "",
  });

  const reload = useLoad(
    () => {
      setState((current) => ({ ...current, loading: true, error: "" }));
      if (fetch === undefined) return undefined;
      if (login && !sendWithoutToken && !login.hasToken()) {
        push(login.route);
        return undefined;
      }
      return fetch();
    },
    (load) => {
      if (load.kind === "token-refused") {
        if (login) {
          login.forget();
          push(login.route);
        }
      } else if (load.kind === "loaded") {
        setState({ loading: false, value: load.value, error: "" });
      } else {
        const text = failureText(load, refused, unanswered);
        setState((current) => ({ ...current, loading: false, error: text }));
      }
    },
    inputs,
  );

  return { ...state, reload };
}
