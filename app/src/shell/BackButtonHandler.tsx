import { useEffect } from "preact/hooks";
import { platform } from "../platform/platform";
import { useNavigation } from "./navigation";

/** Maps the phone's back button to one step back, for as long as the shell lives. */
export function BackButtonHandler() {
  const { back } = useNavigation();
  useEffect(() => platform().backButton.subscribe(back), [back]);
  return null;
}
