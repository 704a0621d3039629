import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeVelmora } from "../test-support/fake-velmora.js";
import { InitFailurePage } from "./InitFailurePage.js";

afterEach(cleanup);

describe("InitFailurePage", () => {
  it("shows the failure with the not-found picture and sends a restart per press", async () => {
    const fake = createFakeVelmora();
    fake.install();
    const { container } = render(<InitFailurePage />);
    expect(screen.getByText("软件初始化失败")).toBeTruthy();
    expect(screen.getByText("或许是网络问题，请点击下方重启。如果一直不行，请联系客服")).toBeTruthy();
    expect(container.querySelector(".ant-result-404 svg")).not.toBeNull();
    const button = screen.getByRole("button", { name: "立即重启" });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(fake.ofKind("BRG_MSG_REBOOT_APP")).toHaveLength(2);
    fake.uninstall();
  });
});
