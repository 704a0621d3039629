import { act, cleanup, screen } from "@testing-library/react";
import { take } from "redux-saga/effects";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingRejecters, pendingResolvers } from "./bridge/client.js";
import { startDashboard } from "./start.js";
import { LOGIN_FETCH_AUTH, LOGIN_LOGIN_CLEAR, LOGIN_SAVE_AUTH } from "./store/logins/actions.js";
import { createFakeVelmora, type FakeVelmora } from "./test-support/fake-velmora.js";

// The two signed-in and signed-out screens have their own tests; here they only show which one is up.
vi.mock("./screens/LoginScreen.js", () => ({ LoginScreen: () => <div>sign-in screen</div> }));
vi.mock("./screens/MainLayout.js", () => ({ MainLayout: () => <div>main layout</div> }));

let fake: FakeVelmora;
let container: HTMLElement;
let started: Awaited<ReturnType<typeof startDashboard>> | undefined;

beforeEach(() => {
  localStorage.clear();
  container = document.createElement("div");
  container.id = "root";
  document.body.append(container);
});
afterEach(() => {
  act(() => started?.root.unmount());
  started = undefined;
  container.remove();
  cleanup();
  fake?.uninstall();
  pendingResolvers.clear();
  pendingRejecters.clear();
});

async function start(globals: Record<string, unknown>, workers?: Parameters<typeof startDashboard>[1]) {
  fake = createFakeVelmora({ ERR: "http://127.0.0.1:4790", deployment: { serviceKey: "K" }, ...globals });
  fake.install();
  await act(async () => {
    started = await startDashboard(container, workers);
  });
  return started as NonNullable<typeof started>;
}

describe("start sequence", () => {
  it("starts the workers before the listeners are installed and before anything is drawn", async () => {
    const seenAtStart: string[] = [];
    const probe = function* () {
      seenAtStart.push(`root:${container.childElementCount}`, `listeners:${fake.listenerCount()}`);
      yield take("NEVER");
    };
    await start({ initialization: "http://127.0.0.1:4790" }, [["probe", probe]]);
    expect(seenAtStart).toEqual(["root:0", "listeners:0"]);
    expect(fake.listenerCount()).toBe(2);
    // The listeners are in place: an answer settles a request sent after start.
    const { sendBridgeRequest } = await import("./bridge/client.js");
    const answer = sendBridgeRequest("BRG_MSG_GET_VONDRA_CONFIG");
    fake.answer(fake.sent.at(-1)?.message.__callbackId ?? "", { systemProxy: false });
    await expect(answer).resolves.toEqual({ systemProxy: false });
  });

  it.each([
    ["an empty verdict", { initialization: "" }, "启动中..."],
    ["no verdict published", {}, "启动中..."],
    ["the failure verdict", { initialization: "bad" }, "软件初始化失败"],
    ["a ready verdict", { initialization: "http://127.0.0.1:4790" }, "sign-in screen"],
  ])("shows the right screen for %s", async (_what, globals, text) => {
    await start(globals);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("goes straight to the main layout for a stored sign-in, with no sign-in request", async () => {
    localStorage.setItem("isLogin", "true");
    const { store } = await start({ initialization: "http://127.0.0.1:4790" });
    expect(store.getState().logins.isLogin).toBe(true);
    expect(screen.getByText("main layout")).toBeTruthy();
    expect(fake.sent).toEqual([]);
  });

  it("loads the stored sign-in once per page load, not at every drawing", async () => {
    let fetched = 0;
    const countFetches = function* () {
      while (true) {
        yield take(LOGIN_FETCH_AUTH);
        fetched++;
      }
    };
    const { store } = await start({ initialization: "http://127.0.0.1:4790" }, [["count", countFetches]]);
    act(() => {
      store.dispatch({ type: LOGIN_SAVE_AUTH, account: "a", password: "p", remember: false });
    });
    expect(screen.getByText("main layout")).toBeTruthy();
    act(() => {
      store.dispatch({ type: LOGIN_LOGIN_CLEAR });
    });
    expect(screen.getByText("sign-in screen")).toBeTruthy();
    expect(fetched).toBe(1);
  });

  it("takes the remembered password and the stored account into the slice", async () => {
    localStorage.setItem("account", "u@x.test");
    fake = createFakeVelmora({ initialization: "x" });
    fake.credential.value = "pw";
    fake.install();
    await act(async () => {
      started = await startDashboard(container);
    });
    expect(started?.store.getState().logins.toObject()).toMatchObject({
      account: "u@x.test",
      password: "pw",
      isLogin: false,
    });
  });

  it("draws the first screen before the credential store answers, and fills the form when it does", async () => {
    localStorage.setItem("account", "u@x.test");
    fake = createFakeVelmora({ initialization: "x", ERR: "http://127.0.0.1:4790" });
    let answer: (value: string) => void = () => {};
    fake.handle.remote.credentials.get = () => new Promise((resolve) => (answer = resolve));
    fake.install();
    await act(async () => {
      started = await startDashboard(container);
    });
    expect(screen.getByText("sign-in screen")).toBeTruthy();
    expect(started?.store.getState().logins.password ?? "").toBe("");
    await act(async () => answer("pw"));
    expect(started?.store.getState().logins.toObject()).toMatchObject({
      account: "u@x.test",
      password: "pw",
    });
  });

  it("still draws without any bridge, and stays on the splash", async () => {
    await act(async () => {
      started = await startDashboard(container);
    });
    expect(screen.getByText("启动中...")).toBeTruthy();
  });
});
