// The invite code's way from a shared link into the household. The page opened by the link carries the
// code in its address; it moves to device storage before anything else happens, so it survives the trip
// through sign-in (whose return address carries no `join`) and a reload never finds it again. The
// onboarding screen reads it from there; once the user is in a household it has done its job.

import type { DeviceStorage, PageAddress } from "../../../platform/types.ts";
import type { AppState } from "../../store/app-state.ts";
import type { Listener } from "../../store/store.ts";

/** The invite code waiting to be used: plain text, exactly as it came in the address. */
export const JOIN_KEY = "liste_join";

const JOIN_PARAMETER = "join";

/**
 * Moves a non-empty `join` parameter of the address into device storage, replacing any code stored
 * before, and takes it out of the current history entry (path, other parameters, fragment and state kept).
 */
export function takeInviteFromAddress(address: PageAddress, storage: DeviceStorage): void {
  const url = new URL(address.current());
  const code = url.searchParams.get(JOIN_PARAMETER);
  if (!code) return;
  storage.writeText(JOIN_KEY, code);
  // The other parameters keep their text as written: re-encoding them all would change how they read.
  const rest = url.search
    .slice(1)
    .split("&")
    .filter((pair) => pair !== "" && !new URLSearchParams(pair).has(JOIN_PARAMETER))
    .join("&");
  address.replace(`${url.pathname}${rest === "" ? "" : `?${rest}`}${url.hash}`);
}

/** A state listener that forgets the stored code whenever access becomes "granted", joined or not. */
export function forgetInviteWhenGranted(storage: DeviceStorage): Listener<AppState> {
  return (state, previous) => {
    if (state.access === "granted" && previous.access !== "granted") storage.remove(JOIN_KEY);
  };
}
