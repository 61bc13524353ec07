// The character snapshot that the Wemble tab shows: read at mount and again at every
// character-state push; a failure keeps the last snapshot.
import { useEffect, useState } from "react";
import { windowBridge } from "../../shared/bridge/window-bridge.js";

export type CharacterSnapshotStatus = "loading" | "ready" | "unavailable";

export function useCharacterSnapshot<S = Record<string, unknown>>(): { snapshot: S | null; status: CharacterSnapshotStatus } {
  const [snapshot, setSnapshot] = useState<S | null>(null);
  const [status, setStatus] = useState<CharacterSnapshotStatus>(() => (typeof windowBridge()?.debugCharacterStateGet === "function" ? "loading" : "unavailable"));
  useEffect(() => {
    const api = windowBridge();
    if (!api || typeof api.debugCharacterStateGet !== "function") {
      setStatus("unavailable");
      return;
    }
    let live = true;
    const read = () => {
      (api.debugCharacterStateGet!() as Promise<S | null>).then(
        (next) => {
          if (!live) return;
          if (next === null || next === undefined) {
            setStatus("unavailable");
            return;
          }
          setSnapshot(next);
          setStatus("ready");
        },
        () => {
          if (live) setStatus("unavailable");
        },
      );
    };
    read();
    const stop = api.onCharacterStateChanged?.(() => read());
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return { snapshot, status };
}
