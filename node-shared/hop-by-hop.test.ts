/*
 * Passes one mixed header set through forwardedHeaders and compares the whole result, so a header
 * wrongly kept fails just as one wrongly dropped does.
 */
import { describe, expect, it } from "vitest";
import { forwardedHeaders } from "./hop-by-hop.js";

describe("forwardedHeaders", () => {
  it("keeps the end-to-end headers and drops the hop's own and those its Connection header names", () => {
    // x-hop-only is in no fixed list: it goes only because Connection names it, which takes
    // trimming and lowercasing " X-Hop-Only".
    expect(
      forwardedHeaders({
        host: "example.test",
        "content-type": "text/plain",
        "set-cookie": ["a=1", "b=2"],
        connection: "keep-alive, X-Hop-Only",
        "keep-alive": "timeout=5",
        "x-hop-only": "1",
        "proxy-connection": "keep-alive",
        "proxy-authorization": "Basic eDp5",
        "transfer-encoding": "chunked",
        upgrade: "websocket",
        te: "trailers",
      }),
    ).toEqual({ host: "example.test", "content-type": "text/plain", "set-cookie": ["a=1", "b=2"] });
  });
});
