import { CloudOff } from "lucide-preact";
import { useEffect } from "preact/hooks";
import { Link } from "wouter-preact";
import { paths } from "../paths";
import { platform } from "../platform/platform";
import { Button } from "../ui/Button";

/** Whether a load that got no answer failed for want of a connection. */
export const offline = (): boolean => !platform().network.online();

/** Runs `load` again when the connection returns, while `waiting`. */
export function useLoadWhenOnline(load: () => unknown, waiting: boolean): void {
  useEffect(() => {
    if (!waiting) return undefined;
    return platform().network.onOnline(() => void load());
  }, [load, waiting]);
}

/**
 * In place of a screen whose data the device has not kept, offline: says so, loads again when the
 * connection returns or on request, and leads to what is stored.
 */
export function OfflineNotice({ heading, onRetry }: { heading: string; onRetry: () => unknown }) {
  useLoadWhenOnline(onRetry, true);
  return (
    <div class="mx-auto flex max-w-md flex-col items-center gap-3 px-6 py-20 text-center">
      <CloudOff size={44} class="text-gray-400" aria-hidden="true" />
      <h1 class="text-lg leading-8 font-bold">{heading}</h1>
      <p class="text-sm leading-6 text-gray-600">
        به اینترنت وصل نیستید. با برقرار شدن اتصال، این صفحه دوباره بارگذاری می‌شود.
      </p>
      <div class="mt-2 flex flex-wrap justify-center gap-3">
        <Button onClick={() => void onRetry()}>تلاش دوباره</Button>
        <Link
          href={paths.downloads}
          class="flex min-h-11 items-center rounded-xl border border-gray-300 bg-white px-5 py-2.5 font-medium text-gray-800"
        >
          رفتن به دانلودها
        </Link>
      </div>
    </div>
  );
}
