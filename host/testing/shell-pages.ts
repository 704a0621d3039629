// The test driver on a program window's page: it reaches the window's browser over the DevTools port
// that the browser opens when the test gives it the switch (remote-debugging-port=0).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { waitFor } from "./shell-fixtures.js";

const connections = new Map<string, Promise<Browser>>();

function portOf(userDataDir: string): string | null {
  try {
    return readFileSync(join(userDataDir, "DevToolsActivePort"), "utf8").split("\n")[0] || null;
  } catch {
    return null;
  }
}

async function targetOf(page: Page): Promise<string | null> {
  try {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    await session.detach().catch(() => {});
    return targetInfo.targetId;
  } catch {
    return null;
  }
}

/** The page with this target in one of the data folder's browsers, as the test driver sees it. */
export async function drivenPage(dataPath: string, targetId: string): Promise<Page> {
  return waitFor(
    async () => {
      for (const folder of ["browser-main", "browser-web"]) {
        const port = portOf(join(dataPath, folder));
        if (!port) continue;
        const endpoint = `http://127.0.0.1:${port}`;
        let connecting = connections.get(endpoint);
        if (!connecting) {
          connecting = chromium.connectOverCDP(endpoint);
          connections.set(endpoint, connecting);
          connecting.catch(() => connections.delete(endpoint));
        }
        const browser = await connecting.catch(() => null);
        if (!browser?.isConnected()) {
          connections.delete(endpoint);
          continue;
        }
        for (const page of browser.contexts().flatMap((context) => context.pages()))
          if ((await targetOf(page)) === targetId) return page;
      }
      return false;
    },
    "the window's page in the test driver",
    10_000,
  );
}
