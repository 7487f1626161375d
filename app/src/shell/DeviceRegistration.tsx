import { useEffect } from "preact/hooks";
import { request } from "../backend/request";
import { getDeviceId } from "../platform/deviceIdentity";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";

/**
 * Registers this installation with the backend once per local store; the answer is not awaited,
 * and a registration that fails is not sent again.
 */
export function registerDevice(): void {
  const { store } = platform();
  if (isPresent(store, "subscribed")) return;
  void request("/subscribe", { method: "POST", json: { deviceId: getDeviceId() } });
  store.write("subscribed", "1");
}

/** Shows nothing; registers the device once when the shell starts. */
export function DeviceRegistration() {
  useEffect(registerDevice, []);
  return null;
}
