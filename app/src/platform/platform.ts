import { Capacitor } from "@capacitor/core";
import { type AppHistory, webHistory } from "./appHistory";
import { type AudioOutput, deviceAudioOutput } from "./audioOutput";
import { type BackButton, nativeBackButton, webBackButton } from "./backButton";
import { type Dialogs, webDialogs } from "./dialogs";
import { type FileStore, nativeFileStore, webFileStore } from "./fileStore";
import { type InstallFacilities, nativeInstallFacilities, webInstallFacilities } from "./installOffer";
import { type LocalStore, webLocalStore } from "./localStore";
import { consoleLog, type DiagnosticLog } from "./log";
import { type OutsideLinks, webOutsideLinks } from "./outsideLinks";
import { nativePersistentStorage, type PersistentStorage, webPersistentStorage } from "./persistentStorage";
import { type FilePreviews, webFilePreviews } from "./previews";

/** Every facility of the device that the app uses, chosen once at start. */
export interface Platform {
  store: LocalStore;
  backButton: BackButton;
  install: InstallFacilities;
  log: DiagnosticLog;
  links: OutsideLinks;
  dialogs: Dialogs;
  history: AppHistory;
  /** Episode files kept on the device. */
  files: FileStore;
  /** Keeps the stored episodes from eviction. */
  storage: PersistentStorage;
  previews: FilePreviews;
  /** The one audio output; absent where the device has none. */
  audio: AudioOutput | undefined;
}

export function devicePlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    store: webLocalStore(window.localStorage),
    backButton: native ? nativeBackButton : webBackButton,
    install: native ? nativeInstallFacilities : webInstallFacilities,
    log: consoleLog,
    links: webOutsideLinks,
    dialogs: webDialogs,
    history: webHistory,
    files: native ? nativeFileStore : webFileStore,
    storage: native ? nativePersistentStorage : webPersistentStorage,
    previews: webFilePreviews,
    audio: deviceAudioOutput(),
  };
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  current ??= devicePlatform();
  return current;
}
