// The live vendor cloud account state: one read at mount, then every push.
import { useEffect, useState } from "react";
import type { CloudAccountState } from "../../../shared/cloud-account.js";
import { todoBridge } from "../../shared/bridge/window-bridge.js";

export function useCloudState(): { state: CloudAccountState; loading: boolean } {
  const [state, setState] = useState<CloudAccountState>({ session: "signedOut" });
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    const api = todoBridge();
    let live = true;
    const stop = api?.onCloudStateChanged?.((next: unknown) => {
      if (live) setState(next as CloudAccountState);
    });
    if (api && typeof api.getCloudState === "function") {
      (api.getCloudState() as Promise<CloudAccountState>).then(
        (next) => {
          if (!live) return;
          setState(next);
          setLoading(false);
        },
        () => {
          if (live) setLoading(false);
        },
      );
    } else {
      setLoading(false);
    }
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return { state, loading };
}
