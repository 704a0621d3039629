// The service client against the real local service. The real page reaches the service through the
// shell's request routing, whose cookie store keeps the session; the test page has neither, so here
// the client goes over Node's transport with a small cookie jar of its own (a test-only choice).
import axios, { type AxiosAdapter } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import {
  configureServiceClient,
  requestAlert,
  requestAnnouncements,
  requestLogin,
  requestLogout,
  requestOnlineLabels,
  requestUpdateInfo,
  requestUserInfo,
  type ServiceReply,
} from "./client.js";
import { configureTimeService, probeServerTime } from "./time.js";

const KEY = "VelmoraLoop";

// Stands in for the window session's cookie store: keeps what the service sets, sends it back.
let cookies = new Map<string, string>();
const http = axios.getAdapter("http");
const withCookieJar: AxiosAdapter = async (config) => {
  if (cookies.size > 0) config.headers.set("Cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
  const response = await http(config);
  for (const line of (response.headers["set-cookie"] as string[] | undefined) ?? []) {
    const [pair] = line.split(";");
    const at = pair.indexOf("=");
    cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return response;
};

let service: RunningService;
const dispatched: { type: string; [field: string]: unknown }[] = [];

beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", serviceKey: KEY, log: () => {} });
  configureServiceClient({
    baseURL: service.url,
    serviceKey: KEY,
    adapter: withCookieJar,
    dispatch: (action) => dispatched.push(action),
  });
  // The time service is on a port of its own; it is reached with Node's transport here.
  configureTimeService({ url: service.timeUrl, adapter: "http" });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  dispatched.length = 0;
  cookies = new Map();
});

const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => {
      throw new Error("the call succeeded");
    },
    (failure) => failure as ServiceReply,
  );

describe("service client against the local service", () => {
  it("signs in, keeps the session for every call, and ends it on the service's 401 after sign-out", async () => {
    const login = await requestLogin("member@velmora.test", "member-demo");
    expect(login.code).toBe(200);
    expect(cookies.has("velmora_session")).toBe(true);
    expect(login.data).toMatchObject({ username: "member@velmora.test", class: 2, defaultProxy: "Proxy" });
    expect((login.data as { pc_sub: string }).pc_sub).toBe(`${service.url}/v1/subscribe`);

    expect((await requestUserInfo()).data).toMatchObject({ username: "member@velmora.test" });
    expect(Array.isArray((await requestAnnouncements()).data)).toBe(true);
    expect((await requestAlert()).data).toHaveProperty("show");
    expect(typeof (await requestOnlineLabels()).data).toBe("object");
    expect((await requestUpdateInfo("206")).data).toHaveProperty("update");
    expect(dispatched).toEqual([]);

    expect((await requestLogout()).code).toBe(200);
    const expired = await failureOf(requestUserInfo());
    expect(expired.code).toBe(401);
    expect(dispatched).toEqual([{ type: "USER_LOGOUT_CUR", ...expired }]);
  });

  it("fails a wrong password with the service's own text and keeps the session", async () => {
    const failure = await failureOf(requestLogin("member@velmora.test", "wrong"));
    expect(failure.code).not.toBe(500);
    expect(typeof failure.info).toBe("string");
    expect(failure.info).not.toBe("");
    expect(dispatched).toEqual([]);
  });

  it("ends the session for a disabled account", async () => {
    const failure = await failureOf(requestLogin("disabled@velmora.test", "disabled-demo"));
    expect(failure.code).toBe(403);
    expect(dispatched.map((a) => [a.type, a.code])).toEqual([["USER_LOGOUT_CUR", 403]]);
  });

  it("reads the time service's clock", async () => {
    const answer = (await probeServerTime()) as { data: { t: string | number } };
    expect(Math.abs(Number(answer.data.t) - Date.now())).toBeLessThan(60_000);
  });
});
