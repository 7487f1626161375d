import { useEffect } from "preact/hooks";
import { useNavigation } from "../navigation";
import { platform } from "../platform/platform";

/** Maps the phone's back button to one step back, for as long as the shell lives. */
export function BackButtonHandler() {
  const { back } = useNavigation();
  useEffect(() => platform().backButton.subscribe(back), [back]);
  return null;
}
