import { describe, expect, it } from "vitest";
import { networkIsolationArgs, unreachableProxyHost } from "./window-host.js";

describe("networkIsolationArgs", () => {
  it.each([
    [[], `<-loopback>`, "MAP * ~NOTFOUND"],
    [["http://localhost:5173"], "<-loopback>;localhost:5173", "MAP * ~NOTFOUND, EXCLUDE localhost"],
    [["http://127.0.0.1:5173/", "not an address"], "<-loopback>;127.0.0.1:5173", "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  ])("with reachable origins %j lets only them past the dead proxy and the resolver", (origins, bypass, rules) => {
    const args = networkIsolationArgs(origins);
    expect(args).toContain(`--proxy-server=http://${unreachableProxyHost}:9`);
    expect(args).toContain(`--proxy-bypass-list=${bypass}`);
    expect(args).toContain(`--host-resolver-rules=${rules}`);
    expect(args).toContain("--force-webrtc-ip-handling-policy=disable_non_proxied_udp");
  });
});
