/** What the audio output tells its follower. */
export type AudioReport = "position" | "metadata" | "started" | "paused" | "ended";

/** The application's one audio output; it has no visible form. */
export interface AudioOutput {
  /** The element behind the output, where there is one. */
  readonly element: HTMLAudioElement | null;
  /** Loads an address (an empty one loads nothing); the position starts again at 0. */
  setSource(url: string): void;
  /** Starts or resumes playback; a refusal is silent. */
  play(): void;
  pause(): void;
  setPosition(seconds: number): void;
  /** Plays at this speed, pitch kept, until told otherwise, whatever the source. */
  setRate(rate: number): void;
  /** Loudness from 0 to 1; platforms that keep it to the device's buttons ignore it. */
  volume: number;
  /** True before anything has played. */
  readonly paused: boolean;
  readonly position: number;
  /** NaN until the audio's metadata has loaded. */
  readonly duration: number;
  /** Calls `listener` on every report until the returned function is called. */
  follow(listener: (report: AudioReport) => void): () => void;
}

const elementEvents: [string, AudioReport][] = [
  ["timeupdate", "position"],
  ["seeked", "position"],
  ["loadedmetadata", "metadata"],
  ["durationchange", "metadata"],
  ["play", "started"],
  ["pause", "paused"],
  ["ended", "ended"],
];

/** The one HTMLAudioElement, in browsers and in the phone's web view alike. */
export function elementAudioOutput(element: HTMLAudioElement): AudioOutput {
  element.preload = "metadata";
  element.preservesPitch = true;
  return {
    element,
    setSource(url) {
      if (url === "") element.removeAttribute("src");
      else element.src = url;
      // Loading starts again at the default rate.
      element.load();
    },
    setRate(rate) {
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    },
    get volume() {
      return element.volume;
    },
    set volume(level) {
      element.volume = level;
    },
    play: () => void element.play()?.catch(() => {}),
    pause: () => element.pause(),
    setPosition(seconds) {
      element.currentTime = seconds;
    },
    get paused() {
      return element.paused;
    },
    get position() {
      return element.currentTime;
    },
    get duration() {
      return element.duration;
    },
    follow(listener) {
      const handlers = elementEvents.map(([event, report]) => {
        const handler = () => listener(report);
        element.addEventListener(event, handler);
        return [event, handler] as const;
      });
      return () => {
        for (const [event, handler] of handlers) element.removeEventListener(event, handler);
      };
    },
  };
}

export function deviceAudioOutput(): AudioOutput | undefined {
  return typeof Audio === "undefined" ? undefined : elementAudioOutput(new Audio());
}

/** An in-memory output for tests: it plays nothing, and the test emits its reports. */
export interface MemoryAudioOutput extends AudioOutput {
  source: string | undefined;
  paused: boolean;
  position: number;
  duration: number;
  /** The speed it plays at. */
  rate: number;
  /** When true, `play` is refused silently, as a bad address or a platform refusal would be. */
  refusePlay: boolean;
  /** Moves the position as playback would and sends a position report. */
  advanceTo(seconds: number): void;
  /** Makes the length known and sends the metadata report. */
  loadMetadata(duration: number): void;
  /** Reaches the end of the audio: paused, then ended, as browsers report it. */
  finish(): void;
  emit(report: AudioReport): void;
}

export function memoryAudioOutput(): MemoryAudioOutput {
  const listeners = new Set<(report: AudioReport) => void>();
  const output: MemoryAudioOutput = {
    element: null,
    source: undefined,
    paused: true,
    position: 0,
    duration: Number.NaN,
    rate: 1,
    volume: 1,
    refusePlay: false,
    setSource(url) {
      output.source = url;
      output.paused = true;
      output.position = 0;
      output.duration = Number.NaN;
    },
    setRate(rate) {
      output.rate = rate;
    },
    play() {
      if (output.refusePlay || !output.paused) return;
      output.paused = false;
      output.emit("started");
    },
    pause() {
      if (output.paused) return;
      output.paused = true;
      output.emit("paused");
    },
    setPosition(seconds) {
      output.position = seconds;
      output.emit("position");
    },
    advanceTo(seconds) {
      output.position = seconds;
      output.emit("position");
    },
    loadMetadata(duration) {
      output.duration = duration;
      output.emit("metadata");
    },
    finish() {
      output.position = Number.isFinite(output.duration) ? output.duration : output.position;
      output.paused = true;
      output.emit("paused");
      output.emit("ended");
    },
    emit(report) {
      for (const listener of listeners) listener(report);
    },
    follow(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return output;
}
