import { render } from "preact";
import "./index.css";
import { devicePlatform, setPlatform } from "./platform/platform";
import { App } from "./shell/App";

setPlatform(devicePlatform());

const root = document.getElementById("app");
if (root) render(<App />, root);
