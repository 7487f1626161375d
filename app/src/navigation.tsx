import type { ComponentChildren } from "preact";
import { useMemo } from "preact/hooks";
import { Router, useLocation, useSearchParams } from "wouter-preact";
import { platform } from "./platform/platform";

type Navigate = (to: string, options?: { replace?: boolean; state?: unknown }) => void;

/** Numbers each history entry of the run, so that back can tell the first step apart. */
function numberSteps(navigate: Navigate, to: string, options?: { replace?: boolean }) {
  const step = platform().history.step() + (options?.replace ? 0 : 1);
  navigate(to, { ...options, state: { step } });
}

/** Routes every link and navigation of the app through the step numbering. */
export function NavigationRouter({ children }: { children: ComponentChildren }) {
  return <Router aroundNav={numberSteps}>{children}</Router>;
}

/** The four ways a screen moves the user on. */
export function useNavigation() {
  const [, navigate] = useLocation();
  return useMemo(
    () => ({
      push: (route: string) => navigate(route),
      replace: (route: string) => navigate(route, { replace: true }),
      back: () => {
        const { history } = platform();
        if (history.step() > 0) history.back();
      },
      restart: (route: string) => platform().history.restart(route),
    }),
    [navigate],
  );
}

/** A parameter of the route's query, e.g. `id` of "?id=7"; undefined when missing or empty. */
export function useRouteParam(name: string): string | undefined {
  const [params] = useSearchParams();
  return params.get(name) || undefined;
}
