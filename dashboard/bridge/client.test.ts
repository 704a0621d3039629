import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeVelmora, type FakeVelmora } from "../test-support/fake-velmora.js";
import { installReplyListeners, pendingRejecters, pendingResolvers, sendBridgeRequest } from "./client.js";

const settled = async (promise: Promise<unknown>) => {
  let state = "pending";
  promise.then(
    () => {
      state = "fulfilled";
    },
    () => {
      state = "rejected";
    },
  );
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

let fake: FakeVelmora;
beforeEach(() => {
  fake = createFakeVelmora();
  fake.install();
  installReplyListeners();
});
afterEach(() => {
  fake.uninstall();
  pendingResolvers.clear();
  pendingRejecters.clear();
});

describe("building a request", () => {
  it.each([
    ["a text", "https://x.test", { arg: "https://x.test" }],
    ["a number", 3, { arg: 3 }],
    ["a flag", false, { arg: false }],
    ["a record", { url: "u", force: true }, { url: "u", force: true }],
    ["nothing", undefined, {}],
    ["null", null, {}],
    ["a list, which counts as a record", ["a", "b"], { 0: "a", 1: "b" }],
    ["a record wrapping a list", { arg: ["a", "b"] }, { arg: ["a", "b"] }],
  ])("carries %s as its fields", (_what, payload, fields) => {
    sendBridgeRequest("BRG_MSG_CHECK_DELAY", payload);
    const { __name, __callbackId, ...rest } = fake.sent[0].message;
    expect(fake.sent[0].channel).toBe("IPC_MESSAGE_QUEUE");
    expect(__name).toBe("BRG_MSG_CHECK_DELAY");
    expect(Number(__callbackId)).toBeGreaterThanOrEqual(0);
    expect(Number(__callbackId)).toBeLessThan(1);
    expect(rest).toEqual(fields);
    expect(Object.keys(fake.sent[0].message)).toEqual([...Object.keys(fields), "__name", "__callbackId"]);
  });

  it("lets the kind and the fresh id win over payload fields of those names, and leaves the payload alone", () => {
    const payload = { __name: "BRG_MSG_REBOOT_APP", __callbackId: "1", selector: "Proxy" };
    sendBridgeRequest("BRG_MSG_SWITCHED_SELECTOR", payload);
    const message = fake.sent[0].message;
    expect(message.__name).toBe("BRG_MSG_SWITCHED_SELECTOR");
    expect(message.__callbackId).not.toBe("1");
    expect(payload).toEqual({ __name: "BRG_MSG_REBOOT_APP", __callbackId: "1", selector: "Proxy" });
  });
});

describe("settling", () => {
  it("pairs answers by id alone, in the order the answers arrive", async () => {
    const first = sendBridgeRequest("BRG_MSG_INIT");
    const second = sendBridgeRequest("BRG_MSG_INIT");
    const [a, b] = fake.sent.map((s) => s.message.__callbackId);
    expect(a).not.toBe(b);
    expect(pendingResolvers.size).toBe(2);
    const order: string[] = [];
    first.then((v) => order.push(`first:${JSON.stringify(v)}`));
    second.then((v) => order.push(`second:${JSON.stringify(v)}`));
    fake.answer(b, { state: 4 });
    await Promise.resolve();
    fake.answer(a, { state: 1 });
    await Promise.resolve();
    expect(order).toEqual(['second:{"state":4}', 'first:{"state":1}']);
    expect(pendingResolvers.size + pendingRejecters.size).toBe(0);
  });

  it("fulfils with null, which is no failure", async () => {
    const request = sendBridgeRequest("BRG_MSG_SET_SYSTEM_PROXY", true);
    fake.answer(fake.sent[0].message.__callbackId, null);
    await expect(request).resolves.toBeNull();
  });

  it("fails with the answer's value on the reject channel", async () => {
    const request = sendBridgeRequest("BRG_MSG_EXEC_TCPPING");
    fake.reject(fake.sent[0].message.__callbackId, "no lines");
    await expect(request).rejects.toBe("no lines");
  });

  it("settles once: a later answer on either channel changes nothing", async () => {
    const request = sendBridgeRequest("BRG_MSG_INIT");
    const id = fake.sent[0].message.__callbackId;
    fake.answer(id, "first");
    fake.reject(id, "late failure");
    fake.answer(id, "late success");
    await expect(request).resolves.toBe("first");
  });

  it.each([
    ["an empty id", ""],
    ["no id", undefined],
    ["an id that was never sent", "0.123"],
  ])("ignores an answer with %s", async (_what, id) => {
    const request = sendBridgeRequest("BRG_MSG_INIT");
    fake.answer(id as string, "x");
    fake.reject(id as string, "x");
    expect(await settled(request)).toBe("pending");
    expect(pendingResolvers.size).toBe(1);
  });
});

describe("without a bridge", () => {
  it("sends nothing, parks nothing and never settles", async () => {
    fake.uninstall();
    const request = sendBridgeRequest("BRG_MSG_INIT");
    expect(await settled(request)).toBe("pending");
    expect(fake.sent).toHaveLength(0);
    expect(pendingResolvers.size).toBe(0);
    expect(installReplyListeners()).toBe(false);
  });

  it("never settles when the messenger cannot send", async () => {
    (window as { __velmora?: unknown }).__velmora = {
      messenger: {
        send() {
          throw new Error("closed");
        },
      },
    };
    const request = sendBridgeRequest("BRG_MSG_INIT");
    expect(await settled(request)).toBe("pending");
    expect(pendingResolvers.size).toBe(0);
  });
});
