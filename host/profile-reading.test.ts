// The host reads long line lists off its event loop: a ticker on the host's thread keeps ticking
// while a list of 10,000 lines and a hostile one are read, and what is read is the same as from a
// short list read on the thread.
import { describe, expect, it } from "vitest";
import { BoundExceeded } from "../node-shared/bounded-work.js";
import { longLineList } from "../testkit/core.js";
import { readProfileText } from "./profile-reading.js";

/** The longest the host's thread may be held while a list is read: the read itself takes seconds. */
const HELD_BOUND_MS = 200;

/** Runs `work` while a 5 ms ticker runs; resolves with its result and the longest gap between ticks. */
async function whileTicking<T>(work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    const result = await work();
    return { result, longest: Math.max(longest, performance.now() - last) };
  } finally {
    clearInterval(ticker);
  }
}

const manyKeys = () =>
  longLineList(
    2,
    8080,
    `x-extra:\n${Array.from({ length: 200_000 }, (_, i) => `  k${i}: ${i}`).join("\n")}\n`,
  );

describe("readProfileText", () => {
  it.each([
    ["a list of 10,000 lines", () => longLineList(10_000, 8080), 10_000],
    ["a hostile list: a mapping of 200,000 keys", manyKeys, 2],
  ])("reads %s without holding the host's thread", async (_name, make, count) => {
    const text = Buffer.from(make());
    const { result, longest } = await whileTicking(() => readProfileText(text, "probeTargets"));
    expect(longest).toBeLessThan(HELD_BOUND_MS);
    expect(result).toHaveLength(count);
    expect(result?.[0]).toEqual({ name: "🇭🇰 香港 00000 | 高速 IPLC", server: "127.0.0.1", port: 8080 });
    expect(await readProfileText(text, "holdsLines")).toBe(true);
    expect(await readProfileText(text, "mapping")).toBe(true);
  });

  it("reads a long list as it reads a short one, and refuses broken YAML alike", async () => {
    const short = longLineList(3, 8080);
    const long = `${short}${"# padding\n".repeat(10_000)}`;
    for (const reading of ["probeTargets", "holdsLines", "mapping"] as const) {
      expect(await readProfileText(long, reading)).toEqual(await readProfileText(short, reading));
    }
    for (const broken of [
      "proxies: [unclosed\n  - {",
      `proxies: [unclosed\n${"# padding\n".repeat(10_000)}`,
    ]) {
      await expect(readProfileText(broken, "holdsLines")).rejects.toThrow();
      await expect(readProfileText(broken, "holdsLines")).rejects.not.toBeInstanceOf(BoundExceeded);
    }
    expect(await readProfileText("- a\n- b\n", "probeTargets")).toBeNull();
    expect(await readProfileText("", "holdsLines")).toBe(false);
  });
});
