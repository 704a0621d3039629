/*
 * Pins the table of bridge kinds and its guard together, so a kind added, dropped or respelled on
 * the wire fails here.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_KINDS, isBridgeKind } from "./messages.js";

describe("bridge kinds", () => {
  it("has 26 kinds, each travelling under its own name but the folder opener", () => {
    const entries = Object.entries(BRIDGE_KINDS);
    expect(entries).toHaveLength(26);
    for (const [name, wire] of entries) {
      if (name === "BRG_MSG_OPEN_CONFIG_FOLDER") expect(wire).toBe("BRG_MSG_OPEN_CONFIG_FODLER");
      else expect(wire).toBe(name);
    }
  });

  it("recognises wire values only, compared exactly", () => {
    // The guard looks up the table's values, not its member names, so the opener's own name is
    // refused.
    expect(isBridgeKind("BRG_MSG_OPEN_CONFIG_FODLER")).toBe(true);
    expect(isBridgeKind("BRG_MSG_OPEN_CONFIG_FOLDER")).toBe(false);
    expect(isBridgeKind("brg_msg_init")).toBe(false);
    expect(isBridgeKind(undefined)).toBe(false);
  });
});
