/// <reference types="node" />
// The road of a sign-in against the local service and the real core program: the real service
// client signs in, watchUpdateProfile has the core load the line list with the cookies the service
// set, the running configuration survives the reload and the saved line is restored. The host is
// a fake that answers the bridge as the host would, with the session's cookies as `file`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import axios, { type AxiosAdapter } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import { type Core, repoRoot, startCore, TEST_SECRET } from "../../testkit/core.js";
import { setControllerBase, setControllerSecret } from "../controller/client.js";
import { configureServiceClient } from "../services/client.js";
import { type Harness, ok, startHarness } from "../test-support/worker-harness.js";
import { workerTable } from "./index.js";
import { LOGIN_TRY_LOGIN } from "./logins/actions.js";

let service: RunningService;
let core: Core;
let harness: Harness;

/** The window session's cookie jar, as the shell keeps it for the service. */
const jar = new Map<string, string>();
const cookieText = () => [...jar].map(([name, value]) => `${name}=${value}`).join("; ");

const viaJar: AxiosAdapter = async (config) => {
  if (jar.size > 0) config.headers.set("Cookie", cookieText());
  const response = await axios.getAdapter("http")(config);
  for (const line of [response.headers["set-cookie"] ?? []].flat()) {
    const pair = String(line).split(";")[0];
    const at = pair.indexOf("=");
    if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return response;
};

beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
  core = await startCore({ configServiceUrl: service.url, sessionCookieUrl: `${service.url}/` });
  setControllerBase(core.base);
  setControllerSecret(TEST_SECRET);
});

afterAll(async () => {
  setControllerBase();
  setControllerSecret("");
  await core?.stop();
  await service?.close();
});

afterEach(() => {
  harness?.stop();
  vi.restoreAllMocks();
});

describe("signing in against the local service and the real core", () => {
  it("loads the user's lines into the core with the session's cookies and restores the saved line", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { serviceKey } = JSON.parse(
      readFileSync(join(repoRoot, "resources", "deployment.json"), "utf8"),
    ) as { serviceKey: string };
    // The user had chosen global routing before: the reload must keep it.
    expect((await core.call("PATCH", "/configs", { mode: "global" })).status).toBeLessThan(300);

    let cookiesHandedOver = "";
    harness = startHarness({
      workers: workerTable,
      clients: "real",
      initialization: service.url,
      answers: {
        BRG_MSG_UPDATE_SUBSCRIBE: () => {
          cookiesHandedOver = cookieText();
          return ok({
            needUpdate: true,
            file: cookiesHandedOver,
            currentProxy: "日本东京",
            currentSelector: "Proxy",
          });
        },
        BRG_MSG_GET_VONDRA_CONFIG: ok({
          currentSelector: "Proxy",
          currentProxy: "日本东京",
          systemProxy: false,
        }),
      },
    });
    configureServiceClient({
      baseURL: service.url,
      serviceKey,
      adapter: viaJar,
      dispatch: (action) => harness.store.dispatch(action),
    });

    harness.store.dispatch({
      type: LOGIN_TRY_LOGIN,
      account: "member@velmora.test",
      password: "member-demo",
      remember: false,
    });
    await vi.waitFor(
      () => {
        expect(harness.toasts).toContainEqual(["success", "线路更新成功！"]);
        expect(harness.velmora.ofKind("BRG_MSG_SWITCHED_PROXY")).toHaveLength(1);
      },
      { timeout: 15_000, interval: 50 },
    );
    await vi.waitFor(() => expect(harness.store.getState().proxies.proxies.has("Proxy")).toBe(true), {
      timeout: 5_000,
    });

    expect(harness.store.getState().logins.isLogin).toBe(true);
    expect(cookiesHandedOver).toMatch(/^velmora_session=./);
    expect(harness.velmora.ofKind("BRG_MSG_UPDATE_SUBSCRIBE")[0]).toMatchObject({
      url: `${service.url}/v1/subscribe`,
      force: true,
    });
    expect(harness.velmora.ofKind("BRG_MSG_SWITCHED_PROXY")[0]).toMatchObject({
      selector: "Proxy",
      proxy: "日本东京",
    });

    const proxies = (await core.call("GET", "/proxies")).json.proxies;
    expect(proxies.Proxy.all).toEqual([
      "香港 01",
      "日本东京",
      "新加坡",
      "美国洛杉矶",
      "台湾台北",
      "英国伦敦",
    ]);
    expect(proxies.Proxy.now).toBe("日本东京");
    expect(proxies.GLOBAL.now).toBe("日本东京");
    expect((await core.call("GET", "/configs")).json.mode.toLowerCase()).toBe("global");
    expect(harness.toasts.filter(([style]) => style !== "success")).toEqual([]);
  });
});
