import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import {
  configureServiceClient,
  decodeServiceReply,
  NETWORK_FAILURE_INFO,
  PARSE_FAILURE_INFO,
  requestAlert,
  requestAnnouncements,
  requestLogin,
  requestLogout,
  requestOnlineLabels,
  requestUpdateInfo,
  requestUserInfo,
  type ServiceReply,
  stampRequest,
} from "./client.js";
import { encipherReply } from "./decode.js";

const KEY = "VelmoraTest";
// The service sends ASCII JSON: every other character as a JSON escape.
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
const sealed = (value: unknown) => encipherReply(asciiJson(value), KEY);

let server: LoopbackServer;
const dispatched: { type: string; [field: string]: unknown }[] = [];
const events: string[] = [];

function use(options: { timeoutMs?: number; base?: string } = {}) {
  configureServiceClient({
    baseURL: options.base ?? server.url,
    serviceKey: KEY,
    timeoutMs: options.timeoutMs,
    dispatch: (action) => {
      dispatched.push(action);
      events.push(`dispatch ${action.type}`);
    },
  });
}

function replyWith(status: number, body: string, headers: Record<string, string> = {}) {
  server.answer = (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const failureOf = async (call: Promise<unknown>) => {
  try {
    await call;
  } catch (failure) {
    events.push("failed");
    return failure as ServiceReply;
  }
  throw new Error("the call succeeded");
};

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  server.seen.length = 0;
  dispatched.length = 0;
  events.length = 0;
});

describe("service client over HTTP", () => {
  it("succeeds with the deciphered envelope of a good reply", async () => {
    use();
    const envelope = { code: 200, data: { username: "u@x.test", class: 1 }, info: "ok" };
    replyWith(200, sealed(envelope));
    await expect(requestUserInfo()).resolves.toEqual(envelope);
    const [seen] = server.seen;
    expect(seen.method).toBe("GET");
    expect(seen.url).toMatch(/^\/v1\/userinfo\?_t=\d+$/);
    expect(Math.abs(Number(seen.url.split("=")[1]) - Date.now() / 1000)).toBeLessThan(5);
    expect(seen.headers["content-encoding"]).toBe("gzip");
  });

  it("sends the sign-in as JSON with username, password, then the stamp, uncompressed", async () => {
    use();
    replyWith(200, sealed({ code: 200, data: {} }));
    await requestLogin("u@x.test", "pw");
    const [seen] = server.seen;
    expect([seen.method, seen.url]).toEqual(["POST", "/v1/login"]);
    expect(seen.body).toMatch(/^\{"username":"u@x\.test","password":"pw","_t":\d+\}$/);
    expect(seen.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("puts the version before the stamp in the update query, and sends the others to their paths", async () => {
    use();
    replyWith(200, sealed({ code: 200, data: {} }));
    await requestUpdateInfo("206");
    await requestLogout();
    await requestAnnouncements();
    await requestAlert();
    await requestOnlineLabels();
    expect(server.seen.map((s) => s.url.replace(/_t=\d+/, "_t=T"))).toEqual([
      "/v1/pc-update?curVersion=206&_t=T",
      "/v1/logout?_t=T",
      "/v1/anno?_t=T",
      "/v1/pc-alert?_t=T",
      "/v1/online?_t=T",
    ]);
  });

  it("joins a base address that ends in a slash with one slash", async () => {
    use({ base: `${server.url}//` });
    replyWith(200, sealed({ code: 200 }));
    await requestUserInfo();
    expect(server.seen[0].url).toMatch(/^\/v1\/userinfo\?/);
  });

  it("keeps the service's cookies and sends them back", async () => {
    use();
    server.answer = (req, res) => {
      res.setHeader("Set-Cookie", "velmora_session=abc; Path=/; HttpOnly");
      res.end(sealed({ code: 200, data: req.headers.cookie ?? null }));
    };
    await requestLogin("u", "p");
    const second = await requestUserInfo();
    expect(second.data).toBe("velmora_session=abc");
  });

  it.each([
    ["plain JSON", 200, JSON.stringify({ code: 200, data: {} }), PARSE_FAILURE_INFO],
    ["an empty body", 200, "", PARSE_FAILURE_INFO],
    ["an HTTP 401", 401, sealed({ code: 401, info: "expired" }), NETWORK_FAILURE_INFO],
    ["an HTTP 500", 500, "oops", NETWORK_FAILURE_INFO],
    ["random bytes", 200, "\u0000\u00ff\u0010garbage\u00e9", PARSE_FAILURE_INFO],
    ["a sealed list", 200, sealed([1, 2]), PARSE_FAILURE_INFO],
  ])("fails on %s with its envelope and never ends the session", async (_what, status, body, info) => {
    use();
    replyWith(status, body);
    const failure = await failureOf(requestUserInfo());
    expect(failure).toMatchObject({ code: 500, info });
    if (info === NETWORK_FAILURE_INFO) expect(failure.err).toBeDefined();
    expect(dispatched).toEqual([]);
  });

  it.each([401, 403])(
    "ends the session on an enciphered code %i, then fails with the envelope",
    async (code) => {
      use();
      replyWith(200, sealed({ code, info: "您的账户已经被禁用", data: { why: 1 } }));
      const failure = await failureOf(requestUserInfo());
      expect(failure).toEqual({ code, info: "您的账户已经被禁用", data: { why: 1 } });
      expect(dispatched).toEqual([
        { type: "USER_LOGOUT_CUR", code, info: "您的账户已经被禁用", data: { why: 1 } },
      ]);
      expect(events).toEqual(["dispatch USER_LOGOUT_CUR", "failed"]);
    },
  );

  it("fails on a code of the text 200, and on the service's own failure code, without ending the session", async () => {
    use();
    replyWith(200, sealed({ code: "200", data: {} }));
    expect(await failureOf(requestUserInfo())).toEqual({ code: "200", data: {} });
    replyWith(200, sealed({ code: 422, info: "密码错误" }));
    expect(await failureOf(requestLogin("u", "bad"))).toEqual({ code: 422, info: "密码错误" });
    expect(dispatched).toEqual([]);
  });

  it("reads base64 with line breaks and without its padding", async () => {
    use();
    const envelope = { code: 200, data: "x" }; // 24 characters: the base64 text needs padding
    const body = sealed(envelope);
    expect(body.endsWith("=")).toBe(true);
    replyWith(200, `${body.slice(0, 10)}\r\n${body.slice(10).replace(/=+$/, "")}\n`);
    await expect(requestUserInfo()).resolves.toEqual(envelope);
  });

  it("reads a 5 MB reply", async () => {
    use();
    const envelope = { code: 200, data: "a".repeat(5 * 1024 * 1024) };
    replyWith(200, sealed(envelope));
    const reply = await requestAnnouncements();
    expect((reply.data as string).length).toBe(5 * 1024 * 1024);
  });

  it("fails with 网络连接异常 when no reply comes in time", async () => {
    use({ timeoutMs: 200 });
    server.answer = () => {};
    const failure = await failureOf(requestUserInfo());
    expect(failure).toMatchObject({ code: 500, info: NETWORK_FAILURE_INFO });
  });

  it("fails with 网络连接异常 when nothing listens", async () => {
    const closed = await startLoopback();
    await closed.close();
    use({ base: closed.url });
    expect(await failureOf(requestLogout())).toMatchObject({ code: 500, info: NETWORK_FAILURE_INFO });
  });
});

describe("stampRequest", () => {
  afterEach(() => vi.restoreAllMocks());

  it("puts _t last in a POST body and first in a GET query, equal within one second", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_999);
    const post = stampRequest({ method: "post", data: { _t: 1, username: "u", password: "p" } } as never);
    expect(JSON.stringify(post.data)).toBe('{"username":"u","password":"p","_t":1700000000}');
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_001);
    const get = stampRequest({ method: "get", params: { a: 1 } } as never);
    expect(Object.entries(get.params)).toEqual([
      ["_t", 1700000000],
      ["a", 1],
    ]);
    const put = stampRequest({ method: "put", data: { a: 1 } } as never);
    expect(put.data).toEqual({ a: 1 });
  });
});

describe("decodeServiceReply", () => {
  const decode = (body: unknown) => decodeServiceReply(body, KEY, () => {});

  it("keeps JSON escapes as their characters and raw bytes as one character each", () => {
    const escaped = encipherReply('{"code":200,"info":"\\u6b22\\u8fce"}', KEY);
    expect(decode(escaped).envelope.info).toBe("欢迎");
    const raw = encipherReply('{"code":200,"info":"\u00e6\u00ac\u00a2"}', KEY);
    expect(decode(raw).envelope.info).toBe("\u00e6\u00ac\u00a2");
  });

  // Whatever arrives, the client answers with an envelope and never throws.
  const random = (length: number, seed: number) => {
    let x = seed;
    return Array.from({ length }, () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return String.fromCharCode(x % 256);
    }).join("");
  };
  const good = sealed({ code: 200, data: [1, 2, 3] });
  const bodies: [string, unknown][] = [
    ...Array.from({ length: 20 }, (_, n): [string, unknown] => [
      `random bytes #${n}`,
      random(1 + n * 37, n + 1),
    ]),
    ...Array.from({ length: 8 }, (_, n): [string, unknown] => [
      `truncated base64 (${n} cut)`,
      good.slice(0, -1 - n),
    ]),
    ["partial padding", `${sealed({ code: 200, data: "x" }).replace(/==$/, "=")}`],
    ["padding in the middle", `${good.slice(0, 4)}=${good.slice(4)}`],
    ["non-ASCII letters", "6L+Z5piv5Lit5paH"],
    ["a number", sealed(42)],
    ["null", sealed(null)],
    ["a text", sealed("code 200")],
    ["a list", sealed([{ code: 200 }])],
    ["no body", undefined],
    ["an object body", { code: 200 }],
    ["5 MB of noise", random(5 * 1024 * 1024, 7)],
  ];
  it.each(bodies)("answers %s with an envelope", (_what, body) => {
    let result: ReturnType<typeof decode> | undefined;
    expect(() => {
      result = decode(body);
    }).not.toThrow();
    if (!result?.ok) expect(result?.envelope).toMatchObject({ code: expect.anything() });
    if (result?.envelope.code === 500) expect(result.envelope.info).toBe(PARSE_FAILURE_INFO);
  });

  it("a missing service key makes every reply unreadable", () => {
    expect(decodeServiceReply(good, "", () => {}).envelope).toEqual({ code: 500, info: PARSE_FAILURE_INFO });
  });
});
