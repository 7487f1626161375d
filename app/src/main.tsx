import { Capacitor } from "@capacitor/core";
import { render } from "preact";
import "./index.css";
import { devicePlatform, platform, setPlatform } from "./platform/platform";
import { App } from "./shell/App";

setPlatform(devicePlatform());

// Browsers keep the app shell and the stored episodes through the service worker; phones need neither.
if (!Capacitor.isNativePlatform() && "serviceWorker" in navigator) {
  navigator.serviceWorker
    .register("/sw.js")
    .catch((error) => platform().log.write(`Service worker refused: ${error}`));
}

const root = document.getElementById("app");
if (root) render(<App />, root);
