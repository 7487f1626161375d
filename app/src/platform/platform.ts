import { type AppHistory, webHistory } from "./appHistory";
import { type AudioOutput, deviceAudioOutput } from "./audioOutput";
import { type BackButton, webBackButton } from "./backButton";
import { type Clipboard, webClipboard } from "./clipboard";
import { type Dialogs, webDialogs } from "./dialogs";
import { type FileStore, webFileStore } from "./fileStore";
import { type InstallFacilities, nativeInstallFacilities, webInstallFacilities } from "./installOffer";
import { type LocalStore, webLocalStore } from "./localStore";
import { consoleLog, type DiagnosticLog } from "./log";
import { type Network, webNetwork } from "./network";
import { type OutsideLinks, webOutsideLinks } from "./outsideLinks";
import { nativePersistentStorage, type PersistentStorage, webPersistentStorage } from "./persistentStorage";
import { type FilePreviews, webFilePreviews } from "./previews";
import { type Share, webShare } from "./share";

/** Every facility of the device that the app uses, chosen once at start. */
export interface Platform {
  store: LocalStore;
  backButton: BackButton;
  install: InstallFacilities;
  log: DiagnosticLog;
  network: Network;
  links: OutsideLinks;
  dialogs: Dialogs;
  clipboard: Clipboard;
  share: Share;
  history: AppHistory;
  /** Episode files kept on the device. */
  files: FileStore;
  /** Keeps the stored episodes from eviction. */
  storage: PersistentStorage;
  previews: FilePreviews;
  /** The one audio output; absent where the device has none. */
  audio: AudioOutput | undefined;
}

/**
 * Whether the app runs in the phone app's web view: the native side puts its bridge into the page
 * before the app starts, and this is how Capacitor itself tells.
 */
export function onPhone(): boolean {
  const page = window as Window & {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}

/** A browser's facilities. */
export function webPlatform(): Platform {
  return {
    store: webLocalStore(window.localStorage),
    backButton: webBackButton,
    install: webInstallFacilities,
    log: consoleLog,
    network: webNetwork,
    links: webOutsideLinks,
    dialogs: webDialogs,
    clipboard: webClipboard,
    share: webShare,
    history: webHistory,
    files: webFileStore,
    storage: webPersistentStorage,
    previews: webFilePreviews,
    audio: deviceAudioOutput(),
  };
}

/** This device's facilities; on a phone, with the bridge's, which only phones download. */
export async function devicePlatform(): Promise<Platform> {
  if (!onPhone()) return webPlatform();
  const { nativeBackButton, nativeClipboard, nativeFileStore, nativeShare } = await import("./phone");
  return {
    ...webPlatform(),
    backButton: nativeBackButton,
    install: nativeInstallFacilities,
    clipboard: nativeClipboard,
    share: nativeShare,
    files: nativeFileStore,
    storage: nativePersistentStorage,
  };
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  current ??= webPlatform();
  return current;
}
