import { useEffect } from "preact/hooks";
import { registerDevice } from "./deviceIdentity";

/** Shows nothing; registers the device once when the shell starts. */
export function DeviceRegistration() {
  useEffect(registerDevice, []);
  return null;
}
