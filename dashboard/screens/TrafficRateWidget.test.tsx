import type { ServerResponse } from "node:http";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setControllerBase } from "../controller/client.js";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import { formatRate, TrafficRateWidget } from "./TrafficRateWidget.js";

describe("formatRate", () => {
  it.each([
    [0, "0.00K"],
    [128, "0.13K"],
    [1023, "1.00K"],
    [1536, "1.50K"],
    [1024 * 1024 - 1, "1024.00K"],
    [1024 * 1024, "1.00M"],
    [5 * 1024 * 1024 * 1024, "5120.00M"],
    [undefined, "0.00K"],
  ])("%s bytes per second read %s", (value, text) => {
    expect(formatRate(value)).toBe(text);
  });
});

describe("TrafficRateWidget", () => {
  let controller: LoopbackServer | undefined;
  let endStream: (() => Promise<void>) | undefined;
  afterEach(async () => {
    cleanup();
    // A removed widget's stream ends only at its next piece; without one it would outlive the test.
    await endStream?.();
    setControllerBase();
    await controller?.close();
    controller = undefined;
    endStream = undefined;
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A controller whose traffic stream the test writes piece by piece. */
  async function streamingController() {
    let stream: ServerResponse | undefined;
    let closed = false;
    let opened = 0;
    controller = await startLoopback((request, response) => {
      if (request.url !== "/traffic") return response.end();
      opened++;
      stream = response;
      response.on("close", () => {
        closed = true;
      });
      response.writeHead(200, { "Content-Type": "application/json" });
      response.flushHeaders();
    });
    setControllerBase(controller.url);
    endStream = async () => {
      if (closed || !stream) return;
      stream.write("{}");
      await waitFor(() => expect(closed).toBe(true));
    };
    return {
      opening: () => waitFor(() => expect(stream).toBeDefined()),
      // Pieces written apart arrive apart.
      write: async (piece: string) => {
        stream?.write(piece);
        await pause(30);
      },
      closed: () => closed,
      opened: () => opened,
    };
  }

  const shown = () => screen.getByTestId("traffic-rate").textContent;

  it("shows the rates of the last record on the stream and skips pieces that are not a record", async () => {
    const traffic = await streamingController();
    render(<TrafficRateWidget />);
    await traffic.opening();
    expect(shown()?.match(/0\.00K/g)).toHaveLength(2);

    await traffic.write(JSON.stringify({ up: 2048, down: 1.5 * 1024 * 1024 }));
    await waitFor(() => expect(shown()).toContain("2.00K"));
    expect(shown()).toContain("1.50M");

    for (const junk of ['{"up": 99', "[1,2]", "null", "42", ""]) await traffic.write(junk);
    expect(shown()).toContain("2.00K");
    await traffic.write(JSON.stringify({ down: 512 }));
    // The record without `up` counts it as 0; the junk before it changed nothing.
    await waitFor(() => expect(shown()).toContain("0.50K"));
    expect(shown()).toContain("0.00K");
  });

  it("ends the stream at the first piece after it is removed", async () => {
    const traffic = await streamingController();
    const { unmount } = render(<TrafficRateWidget />);
    await traffic.opening();
    unmount();
    await pause(30);
    expect(traffic.closed()).toBe(false);
    await traffic.write(JSON.stringify({ up: 1, down: 1 }));
    await waitFor(() => expect(traffic.closed()).toBe(true));
    expect(traffic.opened()).toBe(1);
  });
});
