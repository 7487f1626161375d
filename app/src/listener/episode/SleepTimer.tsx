/*
 * Draws the sleep timer's controls from the state of a timer that belongs to the player engine.
 * The buttons call the timer and change nothing here themselves; the timer's state then comes back
 * through a subscription and decides which view is drawn. While it is off the choices are shown,
 * and otherwise the countdown or the end-of-episode note with a cancel button.
 */
import { Moon, X } from "lucide-preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { usePlayerEngine } from "../../player/PlayerProvider";
import { formatTime } from "../../player/timeFormat";
import { persianDigits } from "../../ui/format";
import { SLEEP_MINUTES, sleepTimerOf, type SleepTimer as Timer } from "./sleepTimer";

/**
 * Writes the minutes in Persian digits, 15 as ۱۵; built once, since creating a formatter costs
 * more than using it.
 */
const minutesText = new Intl.NumberFormat("fa-IR");

/** Chooses a sleep timer, or shows the one running with the time left and a way to cancel it. */
export function SleepTimer() {
  const player = usePlayerEngine();
  const timer = useMemo(() => sleepTimerOf(player), [player]);
  const running = useTimerState(timer);
  const choice =
    "h-11 rounded-lg bg-gray-100 px-3 text-sm font-semibold text-gray-700 transition active:scale-95 lg:h-9";

  return (
    <fieldset>
      <legend class="mb-2 flex items-center gap-1.5 text-sm font-semibold text-gray-700">
        <Moon size={16} aria-hidden="true" />
        زمان‌سنج خواب
      </legend>
      {running.kind === "off" ? (
        <div class="flex flex-wrap gap-2">
          {SLEEP_MINUTES.map((minutes) => (
            <button key={minutes} type="button" class={choice} onClick={() => timer.start(minutes)}>
              {minutesText.format(minutes)} دقیقه
            </button>
          ))}
          <button type="button" class={choice} onClick={() => timer.untilEpisodeEnd()}>
            پایان این قسمت
          </button>
        </div>
      ) : (
        <div class="flex items-center justify-between gap-3 rounded-xl bg-accent/10 px-3 py-2">
          <p role="timer" class="text-sm font-medium text-gray-800">
            {running.kind === "minutes" ? (
              <>
                پخش تا{" "}
                <span dir="ltr" class="font-bold tabular-nums">
                  {persianDigits(formatTime(running.secondsLeft))}
                </span>{" "}
                دیگر متوقف می‌شود
              </>
            ) : (
              "پخش در پایان این قسمت متوقف می‌شود"
            )}
          </p>
          <button
            type="button"
            onClick={() => timer.cancel()}
            class="flex h-11 shrink-0 items-center gap-1 rounded-lg bg-white px-3 lg:h-9 text-sm font-semibold text-accent shadow-sm"
          >
            <X size={16} aria-hidden="true" />
            لغو
          </button>
        </div>
      )}
    </fieldset>
  );
}

/**
 * Mirrors the timer's outside state into component state, so that each change the timer announces
 * draws the controls again.
 */
function useTimerState({ state }: Timer) {
  const [value, setValue] = useState(() => state.get());
  useEffect(() => {
    const read = () => setValue(state.get());
    // The timer may have changed between the first render and this effect, and no subscription
    // would have reported it, so the state is read once more here.
    read();
    // The function `subscribe` returns serves as the effect's cleanup, ending the subscription on
    // unmount or when the timer is another one.
    return state.subscribe(read);
  }, [state]);
  return value;
}
