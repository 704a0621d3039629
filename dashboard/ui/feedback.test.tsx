/*
 * Checks the toast and dialog helpers against antd itself. The first two tests let the kit render
 * into the test document and look there for the texts and the button; the last makes `Modal.error`
 * throw, so that the helper's fallback runs instead. Toasts and dialogs outlive the call that
 * opened them, so the teardown after each test clears them.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { Modal, message } from "antd";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showDialog, showToast } from "./feedback.js";

afterEach(async () => {
  // The kit closes its dialogs and toasts in scheduled renders; let them run while the document
  // still exists, or they fire after the test environment is gone.
  await act(async () => {
    Modal.destroyAll();
    message.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  vi.restoreAllMocks();
});

describe("the workers' feedback", () => {
  it("shows a toast for 3 seconds", async () => {
    // The spy has no replacement, so the real toast still renders and the text can be found.
    const shown = vi.spyOn(message, "warning");
    act(() => showToast("warning", "用户名或密码错误"));
    expect(await screen.findByText("用户名或密码错误")).toBeTruthy();
    expect(shown).toHaveBeenCalledWith({ content: "用户名或密码错误", duration: 3 });
  });

  it("shows a dialog whose button runs its action and closes it", async () => {
    const onOk = vi.fn();
    const afterClose = vi.fn();
    act(() => {
      showDialog("success", {
        title: "温馨提示!",
        content: "没有可用线路",
        okText: "我已了解",
        onOk,
        afterClose,
      });
    });
    expect(await screen.findAllByText("温馨提示!")).not.toHaveLength(0);
    expect(screen.getByText("没有可用线路")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "我已了解" }).click());
    expect(onOk).toHaveBeenCalledOnce();
    // `onOk` has run by the time the click returns; `afterClose` comes only once the dialog has
    // finished closing, hence the wait.
    await waitFor(() => expect(afterClose).toHaveBeenCalledOnce());
  });

  it("a dialog that cannot be shown is logged and counts as closed", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(Modal, "error").mockImplementation(() => {
      throw new Error("no document");
    });
    const afterClose = vi.fn();
    // Calling `destroy()` too shows that the caller gets a usable handle even when no dialog
    // opened.
    expect(() => showDialog("error", { title: "x", content: "y", afterClose }).destroy()).not.toThrow();
    expect(afterClose).toHaveBeenCalledOnce();
  });
});
