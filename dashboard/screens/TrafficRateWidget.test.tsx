/*
 * Checks the rate text by itself, then the widget against a real loopback server in place of the
 * core. streamingController holds the traffic response open so that a test can write pieces into
 * it and see when the client drops the connection. The last test points the widget at a closed
 * port and counts its fetch calls. The controller address is module state, so it is reset after
 * each test.
 */
import type { ServerResponse } from "node:http";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setControllerBase } from "../controller/client.js";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import { formatRate, TrafficRateWidget } from "./TrafficRateWidget.js";

describe("formatRate", () => {
  // The unit is chosen before rounding: 1023 / 1024 is 0.999 and rounds to 1.00K, and one byte
  // short of 1024 * 1024 reads 1024.00K, not 1.00M. 128 / 1024 is exactly 0.125, the tie that goes
  // up. There is no unit above M.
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
  // Unmounting comes first because it aborts the stream, and endStream then waits until the server
  // has seen that happen. Only after that are the address reset and the server closed.
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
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
      // The server does not end this response itself, so the event means that the client let go.
      response.on("close", () => {
        closed = true;
      });
      response.writeHead(200, { "Content-Type": "application/json" });
      // Node holds the headers back until the first body write; flushing them lets the client's
      // fetch resolve while the stream is still silent.
      response.flushHeaders();
    });
    setControllerBase(controller.url);
    // The widget is gone after each test, and its stream with it.
    endStream = () => waitFor(() => expect(closed || !stream).toBe(true));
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
    // Both rates start at 0, before any record has arrived.
    expect(shown()?.match(/0\.00K/g)).toHaveLength(2);

    await traffic.write(JSON.stringify({ up: 2048, down: 1.5 * 1024 * 1024 }));
    await waitFor(() => expect(shown()).toContain("2.00K"));
    expect(shown()).toContain("1.50M");

    // The first piece fails to parse; the list, null and 42 are valid JSON but not records, so the
    // widget has to reject them by type.
    for (const junk of ['{"up": 99', "[1,2]", "null", "42", ""]) await traffic.write(junk);
    expect(shown()).toContain("2.00K");
    await traffic.write(JSON.stringify({ down: 512 }));
    // The record without `up` counts it as 0; the junk before it changed nothing.
    await waitFor(() => expect(shown()).toContain("0.50K"));
    expect(shown()).toContain("0.00K");
  });

  it("ends its stream at once when it is removed, without waiting for a piece", async () => {
    const traffic = await streamingController();
    const { unmount } = render(<TrafficRateWidget />);
    await traffic.opening();
    unmount();
    await waitFor(() => expect(traffic.closed()).toBe(true));
    // Leaves time for a reconnect to show up; the count of one then proves that the closed stream
    // was not reopened.
    await pause(300);
    expect(traffic.opened()).toBe(1);
  });

  it("makes no attempt after it is removed while the core is down", async () => {
    // Starting and closing a server yields an address where nothing listens any more, so each
    // attempt fails at once.
    const gone = await startLoopback();
    await gone.close();
    setControllerBase(gone.url);
    const attempts: string[] = [];
    // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((...args: Parameters<typeof fetch>) => {
      attempts.push(String(args[0]));
      return realFetch(...args);
    });
    const { unmount } = render(<TrafficRateWidget />);
    // The second attempt shows that the retry loop is running, so the removal has something to
    // stop.
    await waitFor(() => expect(attempts).toHaveLength(2));
    unmount();
    // A stream left running would have tried twice more by now (pauses of 500 and 1000 ms).
    await pause(2000);
    expect(attempts).toEqual([`${gone.url}/traffic`, `${gone.url}/traffic`]);
  });
});
