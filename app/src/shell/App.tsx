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
  return (
    <NavigationRouter>
      <PlayerProvider>
        <div class="min-h-dvh pb-nav">
          <RoutedScreen />
        </div>
        <PlayerBar />
      </PlayerProvider>
      <BottomNav />
      <InstallPrompt />
      <DeviceRegistration />
      <BackButtonHandler />
    </NavigationRouter>
  );
}
