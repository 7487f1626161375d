import { render } from "preact";
import "./index.css";
import { startFirstScreenRead } from "./listener/podcastAnswer";
import { devicePlatform, onPhone, platform, setPlatform } from "./platform/platform";
import { App } from "./shell/App";

// Browsers keep the app shell and the stored episodes through the service worker; phones need neither.
// The worker is built with the app (src/worker/sw.ts): the dev server has none.
if (import.meta.env.PROD && !onPhone() && "serviceWorker" in navigator) {
  navigator.serviceWorker
    .register("/sw.js")
    .catch((error) => platform().log.write(`Service worker refused: ${error}`));
}

// A podcast or episode screen's answer is on its way while the screen's own code comes.
startFirstScreenRead(window.location);

void devicePlatform().then((device) => {
  setPlatform(device);
  const root = document.getElementById("app");
  if (root) render(<App />, root);
});
