// A fresh set of the host's window modules on a fake shell. The modules keep their state in module
// variables, so every test imports them anew.
import { vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "./fake-shell.js";

export async function loadWindowModules(options: Partial<FakeShellOptions> = {}) {
  vi.resetModules();
  const fake: FakeShell = createFakeShell({
    appPath: "/opt/velmora",
    dataPath: "/tmp/velmora-data",
    ...options,
  });
  const { setShell } = await import("../shell/index.js");
  setShell(fake);
  return {
    fake,
    app: await import("../app.js"),
    windows: await import("../windows-state.js"),
    mainWindow: await import("../main-window.js"),
    tray: await import("../tray.js"),
    urlWindow: await import("../url-window.js"),
    published: await import("../published.js"),
  };
}
