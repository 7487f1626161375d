/*
 * Gives tests a platform made of in-memory facilities. It builds one object, hands it to
 * `setPlatform` and returns it, so a test can prepare the facilities before rendering and inspect
 * them afterwards.
 */
import { memoryHistory } from "../platform/appHistory";
import { memoryAudioOutput } from "../platform/audioOutput";
import { memoryBackButton } from "../platform/backButton";
import { memoryClipboard } from "../platform/clipboard";
import { memoryDialogs } from "../platform/dialogs";
import { memoryFileStore } from "../platform/fileStore";
import { memoryInstallFacilities } from "../platform/installOffer";
import { memoryLocalStore } from "../platform/localStore";
import { memoryLog } from "../platform/log";
import { memoryNetwork } from "../platform/network";
import { memoryOutsideLinks } from "../platform/outsideLinks";
import { memoryPersistentStorage } from "../platform/persistentStorage";
import { setPlatform } from "../platform/platform";
import { memoryFilePreviews } from "../platform/previews";
import { memoryShare } from "../platform/share";

/** Installs in-memory versions of every platform facility and returns them for inspection. */
export function installTestPlatform(
  options: { store?: Record<string, string>; install?: Parameters<typeof memoryInstallFacilities>[0] } = {},
) {
  // Only the store and the install facilities take starting values from `options`; the others are
  // created with their defaults.
  const platform = {
    store: memoryLocalStore(options.store),
    backButton: memoryBackButton(),
    install: memoryInstallFacilities(options.install),
    log: memoryLog(),
    network: memoryNetwork(),
    links: memoryOutsideLinks(),
    dialogs: memoryDialogs(),
    clipboard: memoryClipboard(),
    share: memoryShare(),
    history: memoryHistory(),
    files: memoryFileStore(),
    storage: memoryPersistentStorage(),
    previews: memoryFilePreviews(),
    audio: memoryAudioOutput(),
  };
  // The object set here is the very one returned. `renderScreen` relies on this when it replaces
  // `dialogs` after installing, so that step must come before the screen renders.
  setPlatform(platform);
  return platform;
}
