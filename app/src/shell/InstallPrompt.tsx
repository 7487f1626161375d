/*
 * Decides whether and when to show an install card, then renders one of two versions of it. On an
 * iPhone, iPad or iPod a timer brings up written steps; elsewhere the platform has to announce an
 * offer first, which is held until the install button passes it on. Dismissing the card or
 * accepting the offer writes the same mark to the store, and that mark stops later mounts from
 * starting at all.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { HeldOffer } from "../platform/installOffer";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";

/**
 * Counted from mounting on iOS devices and from the latest offer elsewhere.
 */
const DELAY_MS = 15_000;
const DISMISSED = "installPromptDismissed";

/** Invites the user, once, to install the app to the home screen. */
export function InstallPrompt() {
  const [visible, setVisible] = useState(false);
  const [ios, setIos] = useState(false);
  // A ref is enough because just the click handler reads the offer; holding a new one needs no
  // render.
  const heldOffer = useRef<HeldOffer>();

  useEffect(() => {
    const { store, install } = platform();
    if (isPresent(store, DISMISSED)) return;
    const isIos = /iphone|ipad|ipod/i.test(install.deviceDescription());
    setIos(isIos);
    // Leaving here or above needs no cleanup, as no timer or listener exists yet.
    if (install.isInstalled()) return;

    // The timer starts on every device that gets this far, but it shows the card only on iOS.
    const iosTimer = setTimeout(() => isIos && setVisible(true), DELAY_MS);
    let offerTimer: ReturnType<typeof setTimeout> | undefined;
    const stopListening = install.onOffer((offer) => {
      heldOffer.current = offer;
      // A newer offer replaces the held one and restarts the delay: with offers at 0 s and 10 s
      // the card appears at 25 s, not at 15 s.
      clearTimeout(offerTimer);
      offerTimer = setTimeout(() => setVisible(true), DELAY_MS);
    });
    // Without this, a timer could still set state after the component is gone.
    return () => {
      clearTimeout(iosTimer);
      clearTimeout(offerTimer);
      stopListening();
    };
  }, []);

  if (!visible) return null;

  // Shared by the close, later and understood buttons and by an accepted offer. The mark outlives
  // this run; the state hides the card now.
  const dismiss = () => {
    platform().store.write(DISMISSED, "true");
    setVisible(false);
  };
  const installApp = async () => {
    if (!heldOffer.current) return;
    // After a declined offer the card stays and the offer is still held, so the button can show it
    // again.
    if ((await heldOffer.current.show()) === "accepted") dismiss();
  };

  return (
    <div
      role="dialog"
      aria-labelledby="install-title"
      class="animate-card-in fixed top-3 right-3 z-[60] w-[calc(100%-1.5rem)] max-w-[340px] rounded-2xl bg-white p-4 shadow-2xl ring-1 ring-black/5"
    >
      <button
        type="button"
        aria-label="بستن"
        onClick={dismiss}
        class="absolute top-1 right-1 flex size-11 items-center justify-center rounded-full text-gray-400 hover:bg-gray-100"
      >
        ✕
      </button>
      {/* The close control holds the top right corner, the start side of this layout. */}
      <div class="flex items-start gap-3 ps-9">
        <span class="flex size-12 shrink-0 items-center justify-center rounded-xl bg-gray-900 text-2xl">
          🎧
        </span>
        <div class="min-w-0">
          <h2 id="install-title" class="font-bold">
            نصب اپلیکیشن پلانور
          </h2>
          {ios ? (
            <p class="mt-1 text-sm leading-6 text-gray-600">
              از Safari گزینه
              <br />
              <strong dir="ltr" class="text-gray-900">
                Share → Add to Home Screen
              </strong>
              <br />
              را انتخاب کنید.
            </p>
          ) : (
            <p class="mt-1 text-sm leading-6 text-gray-600">اپلیکیشن را برای دسترسی سریع نصب کنید.</p>
          )}
        </div>
      </div>
      <div class="mt-4 flex gap-2">
        {ios ? (
          <button type="button" onClick={dismiss} class={primaryButton}>
            متوجه شدم
          </button>
        ) : (
          <>
            <button type="button" onClick={installApp} class={primaryButton}>
              نصب
            </button>
            <button
              type="button"
              onClick={dismiss}
              class="h-11 flex-1 rounded-xl bg-gray-100 text-sm font-medium text-gray-700"
            >
              بعداً
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * May stand below the component because it is read during rendering, when the module has already
 * been evaluated.
 */
const primaryButton = "h-11 flex-1 rounded-xl bg-accent text-sm font-medium text-white";
