import { useEffect } from "preact/hooks";
import { deviceOutbox } from "../backend/outbox";
import { NavigationRouter } from "../navigation";
import { PlayerBar } from "../player/PlayerBar";
import { PlayerProvider } from "../player/PlayerProvider";
import { BackButtonHandler } from "./BackButtonHandler";
import { BottomNav } from "./BottomNav";
import { DeviceRegistration } from "./DeviceRegistration";
import { InstallPrompt } from "./InstallPrompt";
import { RoutedScreen } from "./routes";

/** The frame every screen shares; it lives as long as the application. */
export function App() {
  // Reports kept from an earlier run or an outage go out now, and whenever the network returns.
  useEffect(() => deviceOutbox().start(), []);
  return (
    <NavigationRouter>
      <PlayerProvider>
        <main class="min-h-dvh pb-nav">
          <RoutedScreen />
        </main>
        <PlayerBar />
      </PlayerProvider>
      <BottomNav />
      <InstallPrompt />
      <DeviceRegistration />
      <BackButtonHandler />
    </NavigationRouter>
  );
}
