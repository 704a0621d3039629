import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadStartValues } from "../host/globals.js";
import { workerTable } from "../store/index.js";
import { type Harness, startHarness } from "../test-support/worker-harness.js";
import { LoginScreen } from "./LoginScreen.js";

let harness: Harness;

function show(globals: { [name: string]: unknown } = {}, answers: Harness["answers"] = {}) {
  harness = startHarness({
    workers: workerTable,
    globals: { ERR: "http://127.0.0.1:4790 ", ...globals },
    answers: { "service /v1/login": "pending", ...answers },
  });
  loadStartValues();
  const view = render(
    <Provider store={harness.store}>
      <LoginScreen />
    </Provider>,
  );
  return { h: harness, view, user: userEvent.setup({ delay: null }) };
}

const attempts = (h: Harness) => h.actions.filter((a) => a.type === "LOGIN_TRY_LOGIN");
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  harness?.stop();
  vi.restoreAllMocks();
});

describe("the sign-in screen", () => {
  it("with both fields empty shows both messages and dispatches nothing", async () => {
    const { h, user } = show();
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("请输入你的用户名")).toBeTruthy();
    expect(screen.getByText("请输入你的密码")).toBeTruthy();
    expect(attempts(h)).toEqual([]);
    await user.type(field("用户名 (邮箱)"), "a");
    await waitFor(() => expect(screen.queryByText("请输入你的用户名")).toBeNull());
    await user.clear(field("用户名 (邮箱)"));
    expect(await screen.findByText("请输入你的用户名")).toBeTruthy();
  });

  it.each([
    ["untouched", false, true],
    ["cleared", true, false],
  ])("hands the worker the typed values with the checkbox %s", async (_case, untick, remember) => {
    const { h, user } = show();
    await user.type(field("用户名 (邮箱)"), "demo@velmora.test");
    await user.type(field("密码"), "secret");
    if (untick) await user.click(screen.getByRole("checkbox", { name: "记住密码" }));
    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(attempts(h)).toHaveLength(1));
    expect(attempts(h)[0]).toEqual({
      type: "LOGIN_TRY_LOGIN",
      account: "demo@velmora.test",
      password: "secret",
      remember,
    });
    expect(h.calls("service")).toEqual(["service /v1/login"]);
  });

  it("while busy starts no second sign-in, neither by the button nor by Enter", async () => {
    const { h, user } = show();
    await user.type(field("用户名 (邮箱)"), "demo@velmora.test");
    await user.type(field("密码"), "secret");
    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(h.store.getState().logins.logining).toBe(true));
    await user.click(screen.getByRole("button", { name: /登录/ }));
    await user.type(field("密码"), "{Enter}");
    await h.settle();
    expect(h.calls("service")).toEqual(["service /v1/login"]);
  });

  it("fills the fields from the store whenever its account and password change", async () => {
    const { h } = show();
    act(() => {
      h.store.dispatch({ type: "LOGIN_SAVE_LOGIN", account: "kept@velmora.test", password: "typed" });
    });
    await waitFor(() => expect(field("用户名 (邮箱)").value).toBe("kept@velmora.test"));
    expect(field("密码").value).toBe("typed");
  });

  it("shows the service's description with its markup, without scripts or event handlers", () => {
    const bgDesc =
      '欢迎<b>回来</b><br><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:alert(1)">链接</a>';
    show({ custom: { login: { bgImg: "http://127.0.0.1:4790/bg.png", bgDesc } } });
    const welcome = screen.getByTestId("login-welcome");
    expect(welcome.textContent).toContain("欢迎回来");
    expect(welcome.querySelector("b")?.textContent).toBe("回来");
    expect(welcome.querySelector("script")).toBeNull();
    expect(welcome.querySelector("[onerror]")).toBeNull();
    expect(welcome.querySelector("a")?.getAttribute("href")).toBeNull();
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
    expect(welcome.style.backgroundImage).toContain("http://127.0.0.1:4790/bg.png");
  });

  it("with a `login` member holding only the picture shows no description", () => {
    show({ custom: { login: { bgImg: "bg.png" } } });
    const welcome = screen.getByTestId("login-welcome");
    expect(welcome.textContent).toBe("Velmora");
  });

  it.each([
    ["立即注册", "http://127.0.0.1:4790/auth/register"],
    ["忘记密码", "http://127.0.0.1:4790/password/reset"],
  ])('"%s" opens the service\'s page in the in-app browser', async (link, address) => {
    const { h, user } = show();
    await user.click(screen.getByText(link));
    expect(h.velmora.ofKind("BRG_MSG_OPEN_URL").map((r) => r.arg)).toEqual([address]);
    expect(attempts(h)).toEqual([]);
  });
});
