import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installReplyListeners, pendingRejecters, pendingResolvers } from "../bridge/client.js";
import { createFakeVelmora, type FakeVelmora } from "../test-support/fake-velmora.js";
import { LoadingScreen } from "./LoadingScreen.js";

let fake: FakeVelmora;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeVelmora({ loadImg: "/data/vondra-configs/splash.png" });
  fake.install();
  installReplyListeners();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  fake.uninstall();
  pendingResolvers.clear();
  pendingRejecters.clear();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const inits = () => fake.ofKind("BRG_MSG_INIT");
const getGlobals = () => fake.ofKind("BRG_MSG_GETGLOBAL");
const progress = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));

describe("LoadingScreen", () => {
  it("shows its texts over the splash picture", () => {
    render(<LoadingScreen />);
    expect(screen.getByText("启动中...")).toBeTruthy();
    expect(screen.getByText("正在为您选择最快的入口")).toBeTruthy();
    expect(screen.getByTestId("loading-screen").style.backgroundImage).toBe(
      'url("file:///data/vondra-configs/splash.png")',
    );
  });

  it("fills the bar in about five seconds and then stays full", async () => {
    render(<LoadingScreen />);
    expect(progress()).toBe(0);
    await advance(1000);
    expect(progress()).toBe(20);
    await advance(4000);
    expect(progress()).toBe(100);
    await advance(10_000);
    expect(progress()).toBe(100);
    expect(vi.getTimerCount()).toBe(1); // only the poll is left running
  });

  it("sends no BRG_MSG_INIT before 1100 ms, then one every 100 ms", async () => {
    render(<LoadingScreen />);
    await advance(1099);
    expect(inits()).toHaveLength(0);
    await advance(1);
    expect(inits()).toHaveLength(1);
    await advance(500);
    expect(inits()).toHaveLength(6);
    expect(inits().every((m) => Object.keys(m).join() === "__name,__callbackId")).toBe(true);
  });

  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 1],
  ])("answers with state %i lead to %i BRG_MSG_GETGLOBAL, whatever init says", async (state, count) => {
    render(<LoadingScreen />);
    await advance(1100);
    fake.answer(inits()[0].__callbackId, { state, init: state === 3 ? "bad" : "" });
    await advance(0);
    expect(getGlobals()).toHaveLength(count);
  });

  it("sends one BRG_MSG_GETGLOBAL per ready answer, answers taken in any order", async () => {
    render(<LoadingScreen />);
    await advance(1300);
    const [a, b, c] = inits().map((m) => m.__callbackId);
    fake.answer(c, { state: 4, init: "http://127.0.0.1:4790" });
    fake.answer(a, { state: 4, init: "http://127.0.0.1:4790" });
    fake.answer(b, { state: 4, init: "x" });
    await advance(0);
    expect(getGlobals()).toHaveLength(3);
  });

  it("stops both timers when it is removed", async () => {
    const { unmount } = render(<LoadingScreen />);
    await advance(1200);
    unmount();
    const sent = fake.sent.length;
    await advance(5000);
    expect(fake.sent.length).toBe(sent);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps waiting, bar full, without a bridge", async () => {
    fake.uninstall();
    render(<LoadingScreen />);
    await advance(6000);
    expect(progress()).toBe(100);
    expect(screen.getByTestId("loading-screen").style.backgroundImage).toBe("");
  });
});
