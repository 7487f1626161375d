import { Pause, Play, SkipBack, SkipForward, X } from "lucide-preact";
import { useClosePlayerBar, usePlayer, usePlayerBarVisible } from "./PlayerProvider";
import { formatTime } from "./timeFormat";

/** The bar's height; screens leave this much room at their end while it shows. */
const barHeight = "h-22";

/** The mini player docked above the bottom navigation on every screen. */
export function PlayerBar() {
  const visible = usePlayerBarVisible();
  return visible ? <PlayerStrip /> : null;
}

/** Room at the end of a screen, so that its last content scrolls clear of the player bar. */
export function PlayerBarSpacer() {
  return usePlayerBarVisible() ? <div class={barHeight} aria-hidden="true" /> : null;
}

const sideButton = "grid size-10 shrink-0 place-items-center rounded-full text-gray-700 active:bg-gray-100";

function PlayerStrip() {
  const { currentEpisode, isPlaying, currentTime, duration, togglePlay, playNext, playPrevious, seekTo } =
    usePlayer();
  const close = useClosePlayerBar();
  const title = currentEpisode?.title ?? "";
  return (
    <section
      aria-label="پخش‌کننده"
      class={`fixed inset-x-0 bottom-nav z-30 border-t border-gray-200 bg-white/95 shadow-[0_-2px_12px_rgb(0_0_0/0.06)] backdrop-blur ${barHeight}`}
    >
      <div class="relative mx-auto flex h-full max-w-3xl items-center gap-3 px-4">
        <button
          type="button"
          aria-label="Close player"
          onClick={close}
          class="absolute top-1 left-1 grid size-6 place-items-center rounded-full text-gray-400 active:bg-gray-100"
        >
          <X size={14} aria-hidden="true" />
        </button>
        {currentEpisode?.image && (
          <img
            src={currentEpisode.image}
            alt={title}
            width={60}
            height={60}
            class="size-15 shrink-0 rounded-lg bg-gray-200 object-cover"
          />
        )}
        <div class="flex min-w-0 flex-1 flex-col gap-1">
          <p class="truncate text-sm font-semibold">{title}</p>
          <div class="flex items-center gap-2 text-xs text-gray-500 tabular-nums">
            <span>{formatTime(currentTime)}</span>
            <input
              type="range"
              aria-label="موقعیت پخش"
              min={0}
              max={duration || 0}
              step={1}
              value={currentTime}
              onInput={(event) => seekTo(Number(event.currentTarget.value))}
              class="h-1 min-w-0 flex-1 accent-accent"
            />
            <span>{formatTime(duration)}</span>
          </div>
        </div>
        <div class="flex shrink-0 items-center gap-1">
          <button type="button" aria-label="قبلی" onClick={playPrevious} class={sideButton}>
            <SkipBack size={20} aria-hidden="true" class="-scale-x-100" />
          </button>
          <button
            type="button"
            aria-label={isPlaying ? "مکث" : "پخش"}
            onClick={togglePlay}
            class="grid size-11 place-items-center rounded-full bg-accent text-white shadow-sm active:opacity-80"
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
