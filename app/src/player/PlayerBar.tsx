import { Pause, Play, SkipBack, SkipForward, X } from "lucide-preact";
import { useClosePlayerBar, useCurrentChapter, usePlayer, usePlayerBarVisible } from "./PlayerProvider";
import { formatTime, spokenTime } from "./timeFormat";

/** The bar's height; screens leave this much room at their end while it shows. */
const barHeight = "h-24";

/** The mini player docked above the bottom navigation on every screen. */
export function PlayerBar() {
  const visible = usePlayerBarVisible();
  return visible ? <PlayerStrip /> : null;
}

/** Room at the end of a screen, so that its last content scrolls clear of the player bar. */
export function PlayerBarSpacer() {
  return usePlayerBarVisible() ? <div class={barHeight} aria-hidden="true" /> : null;
}

// Every control is at least 44 px in its smaller dimension, the slider's height included.
const control = "grid size-11 shrink-0 place-items-center rounded-full";
const sideButton = `${control} text-gray-700 active:bg-gray-100`;

/**
 * Two rows beside the picture: the title with the buttons and the close control (the top left
 * corner), then the time labels and the slider, which runs under the buttons too so that it gets
 * the width the bar can spare.
 */
function PlayerStrip() {
  const { currentEpisode, isPlaying, currentTime, duration, togglePlay, playNext, playPrevious, seekTo } =
    usePlayer();
  const close = useClosePlayerBar();
  const chapter = useCurrentChapter();
  const title = currentEpisode?.title ?? "";
  return (
    <section
      aria-label="پخش‌کننده"
      class={`fixed inset-x-0 bottom-nav z-30 border-t border-gray-200 bg-white shadow-[0_-2px_12px_rgb(0_0_0/0.06)] ${barHeight}`}
    >
      <div class="mx-auto grid h-full max-w-3xl grid-cols-[auto_minmax(0,1fr)_auto_auto] grid-rows-[2.75rem_2.75rem] content-center items-center gap-x-2 px-3">
        <button
          type="button"
          aria-label="Close player"
          onClick={close}
          class={`${control} col-start-4 row-start-1 -me-1 text-gray-400 active:bg-gray-100`}
        >
          <X size={18} aria-hidden="true" />
        </button>
        {currentEpisode?.image && (
          <img
            src={currentEpisode.image}
            alt={title}
            width={60}
            height={60}
            class="col-start-1 row-span-2 row-start-1 size-15 rounded-lg bg-gray-200 object-cover"
          />
        )}
        <div class="col-start-2 row-start-1 min-w-0">
          <p class="truncate text-sm font-semibold">{title}</p>
          {chapter && <p class="truncate text-xs leading-4 text-gray-500">{chapter.title}</p>}
        </div>
        <div class="col-span-3 col-start-2 row-start-2 flex items-center gap-2 text-xs text-gray-500 tabular-nums">
          <span>{formatTime(currentTime)}</span>
          <input
            type="range"
            aria-label="موقعیت پخش"
            aria-valuetext={`${spokenTime(currentTime)} از ${spokenTime(duration)}`}
            min={0}
            max={duration || 0}
            step={1}
            value={currentTime}
            onInput={(event) => seekTo(Number(event.currentTarget.value))}
            class="h-11 min-w-0 flex-1 cursor-pointer accent-accent"
          />
          <span>{formatTime(duration)}</span>
        </div>
        <div class="col-start-3 row-start-1 flex items-center">
          <button type="button" aria-label="قبلی" onClick={playPrevious} class={sideButton}>
            <SkipBack size={20} aria-hidden="true" class="-scale-x-100" />
          </button>
          <button
            type="button"
            aria-label={isPlaying ? "مکث" : "پخش"}
            onClick={togglePlay}
            class={`${control} bg-accent text-white shadow-sm active:opacity-80`}
          >
            {isPlaying ? (
              <Pause size={20} fill="currentColor" aria-hidden="true" />
            ) : (
              <Play size={20} fill="currentColor" aria-hidden="true" />
            )}
          </button>
          <button type="button" aria-label="بعدی" onClick={playNext} class={sideButton}>
            <SkipForward size={20} aria-hidden="true" class="-scale-x-100" />
          </button>
        </div>
      </div>
    </section>
  );
}
