/*
 * Starts one service inside the test process and drives it over real connections, with fetch for
 * the HTTP side and hand-made requests for the demo lines. Most tests sign in through login, pass
 * the cookie on through call and read the envelope with decipher. All groups share the one
 * service, so a test that changes an account has to put it back. The log lines and cookie values
 * gathered on the way are searched by the last group, which therefore needs the earlier ones to
 * have run.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseYaml } from "../node-shared/yaml.js";
import { rc4Transform } from "../shared/rc4.js";
import { type RunningService, startService } from "./service.js";

/**
 * Has to equal the key the service enciphers with; with another key the deciphered text is no JSON
 * and the tests throw.
 */
const KEY = "VelmoraDemo";
const MEMBER = { username: "member@velmora.test", password: "member-demo" };
/**
 * Searched for in the log at the end, so a password used in a new test belongs here too.
 */
const PASSWORDS = ["member-demo", "empty-demo", "nolines-demo", "disabled-demo", "expiring-demo"];
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Short enough to wait out in a test, yet the requests made before the expiry have to fit into it.
 */
const SHORT_SESSION_MS = 300;
/**
 * Far more than a request takes, so an answer with the unshifted time cannot pass by chance.
 */
const CLOCK_SHIFT_MS = 90_000;

let service: RunningService;
const logged: string[] = [];
const cookiesSeen: string[] = [];

beforeAll(async () => {
  service = await startService({
    port: 0,
    timePort: 0,
    linePorts: "auto",
    clockShiftMs: CLOCK_SHIFT_MS,
    shortSessionLifetimeMs: SHORT_SESSION_MS,
    // Keeps the log in memory instead of printing it, for the checks of the last group.
    log: (line) => logged.push(line),
  });
});
// The optional call covers a failed start, which leaves the variable unassigned.
afterAll(() => service?.close());

interface Call {
  status: number;
  body: string;
  setCookie: string[];
  contentType: string | null;
}

/**
 * Sends one request and returns the parts the tests look at. An HTTP error status is returned like
 * any other, and a redirect would be reported instead of followed.
 */
async function call(
  path: string,
  init: { method?: string; cookie?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Call> {
  // A copy, so adding the cookie does not change the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  const response = await fetch(`${service.url}${path}`, {
    method: init.method ?? "GET",
    headers,
    body: init.body,
    redirect: "manual",
  });
  return {
    status: response.status,
    body: await response.text(),
    setCookie: response.headers.getSetCookie(),
    contentType: response.headers.get("content-type"),
  };
}

/** Deciphers a reply as the client does: base64, one character per byte, RC4, JSON without UTF-8. */
function decipher(body: string): {
  plain: string;
  envelope: { code: unknown; data: unknown; info: unknown };
} {
  const plain = rc4Transform(Buffer.from(body, "base64").toString("latin1"), KEY);
  return { plain, envelope: JSON.parse(plain) };
}

/**
 * Signs in and returns the raw reply, its deciphered form and the session cookie, which is
 * undefined when sign-in was refused. The header claims gzip while the body is plain JSON, and the
 * service has to accept that.
 */
async function login(username: string, password: string, headers: Record<string, string> = {}) {
  const reply = await call("/v1/login", {
    method: "POST",
    headers: { "content-type": "application/json", "content-encoding": "gzip", ...headers },
    body: JSON.stringify({ username, password, _t: Math.floor(Date.now() / 1000) }),
  });
  // Cuts each Set-Cookie line down to its pair: "velmora_session=abc; Path=/" gives
  // "velmora_session=abc", ready to be sent back.
  const cookie = reply.setCookie
    .map((line) => line.split(";")[0])
    .find((pair) => pair.startsWith("velmora_session="));
  // Only sign-ins made through this helper are recorded for the log check.
  if (cookie) cookiesSeen.push(cookie.split("=")[1]);
  return { ...reply, ...decipher(reply.body), cookie };
}

/**
 * These paths answer with an enciphered envelope that carries the code. The line list is left out
 * because it refuses with a real HTTP status, and is checked separately.
 */
const SESSION_PATHS = [
  "/v1/userinfo?_t=1",
  "/v1/logout?_t=1",
  "/v1/anno?_t=1",
  "/v1/pc-alert?_t=1",
  "/v1/online?_t=1",
  "/v1/pc-update?curVersion=206&_t=1",
];

describe("sign-in", () => {
  it("answers the user record, enciphered as ASCII JSON, and sets an HttpOnly session cookie", async () => {
    const reply = await login(MEMBER.username, MEMBER.password);
    expect(reply.status).toBe(200);
    // A single raw Chinese character in the deciphered text would fail here, before any parsing.
    expect(reply.plain).toMatch(/^[\x20-\x7e]*$/);
    expect(reply.plain).toContain("\\u6797"); // the display name, escaped
    // toEqual allows no further fields, so anything added to the record must be added here. Only
    // the wording of the message is left open.
    expect(reply.envelope).toEqual({
      code: 200,
      info: expect.stringMatching(CHINESE),
      data: {
        username: MEMBER.username,
        balance: "128.50",
        traffic: { total: 107374182400, used: 26843545600 },
        class: 2,
        class_expire: "2027-12-31 23:59:59",
        true_name: "林小满",
        defaultProxy: "Proxy",
        pc_sub: `${service.url}/v1/subscribe`,
      },
    });
    const line = reply.setCookie.find((text) => text.startsWith("velmora_session="));
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; Path=\//);
  });

  // A refusal still travels as HTTP 200; the envelope's code tells it apart from a success.
  it.each([
    ["a wrong password", { username: MEMBER.username, password: "wrong" }],
    ["an unknown account", { username: "nobody@velmora.test", password: "member-demo" }],
    ["an empty password", { username: MEMBER.username, password: "" }],
    ["a missing user name", { password: "member-demo" }],
    ["a user name that is no text", { username: 42, password: "member-demo" }],
  ])("refuses %s with a non-200 code, a Chinese message and no cookie", async (_case, fields) => {
    const reply = await call("/v1/login", { method: "POST", body: JSON.stringify({ ...fields, _t: 1 }) });
    expect(reply.status).toBe(200);
    const { envelope } = decipher(reply.body);
    expect(envelope.code).not.toBe(200);
    expect(envelope.info).toMatch(CHINESE);
    expect(reply.setCookie).toEqual([]);
  });

  it("refuses a body that is not JSON with an enciphered envelope", async () => {
    // Form fields are not JSON, and the client must still get a reply it can decipher.
    const reply = await call("/v1/login", { method: "POST", body: "username=a&password=b" });
    const { envelope } = decipher(reply.body);
    expect(envelope.code).toBe(400);
    expect(envelope.info).toMatch(CHINESE);
  });

  it("takes a body that really is gzip, and the account name in any case and with blanks", async () => {
    // Here the body matches its gzip header, the counterpart to the plain body that login sends
    // under the same header.
    const body = gzipSync(
      JSON.stringify({ username: " Member@Velmora.Test ", password: "member-demo", _t: 1 }),
    );
    const reply = await call("/v1/login", { method: "POST", body, headers: { "content-encoding": "gzip" } });
    expect(decipher(reply.body).envelope.code).toBe(200);
  });

  it("answers a disabled account 403 and starts no session", async () => {
    const reply = await login("disabled@velmora.test", "disabled-demo");
    expect(reply.envelope.code).toBe(403);
    expect(reply.envelope.info).toMatch(CHINESE);
    expect(reply.cookie).toBeUndefined();
  });

  it("checks the password before telling that an account is disabled", async () => {
    // The wrong password gets 400 and not 403, so only someone who knows the password learns that
    // the account is disabled.
    const reply = await login("disabled@velmora.test", "wrong");
    expect(reply.envelope.code).toBe(400);
  });

  it("refuses an oversized body with HTTP 413", async () => {
    // The password alone is 71680 characters. This refusal comes as an HTTP status, not inside an
    // envelope.
    const body = JSON.stringify({ username: MEMBER.username, password: "x".repeat(70 * 1024) });
    expect((await call("/v1/login", { method: "POST", body })).status).toBe(413);
  });

  it("only takes POST", async () => {
    expect((await call("/v1/login")).status).toBe(405);
  });
});

describe("session-protected paths", () => {
  it.each(SESSION_PATHS)("%s answers code 401 without a session or with an unknown one", async (path) => {
    // The three cases are no cookie at all, the right name with an unknown value, and a cookie of
    // another name.
    for (const cookie of [undefined, "velmora_session=made-up", "other=1"]) {
      const reply = await call(path, { cookie });
      expect(reply.status).toBe(200);
      const { envelope } = decipher(reply.body);
      expect(envelope.code).toBe(401);
      expect(envelope.info).toMatch(CHINESE);
    }
  });

  it("answers each path's data for a signed-in account", async () => {
    const { cookie, envelope: signedIn } = await login(MEMBER.username, MEMBER.password);
    const get = async (path: string) => decipher((await call(path, { cookie })).body).envelope;

    // Both replies must carry the same record, so the client can refresh what it got at sign-in.
    expect(await get("/v1/userinfo?_t=1")).toMatchObject({ code: 200, data: signedIn.data });

    const anno = await get("/v1/anno?_t=1");
    expect(anno.code).toBe(200);
    // For anything but an array the expression is false, which the comparison refuses as well, so
    // one line checks both kind and length.
    expect(Array.isArray(anno.data) && anno.data.length).toBeGreaterThan(0);
    for (const item of anno.data as unknown[])
      expect(item).toEqual({ markdown: expect.any(String), date: expect.any(String) });

    expect(await get("/v1/pc-alert?_t=1")).toMatchObject({
      code: 200,
      data: { show: true, title: expect.stringMatching(CHINESE), content: expect.stringContaining("<") },
    });

    const online = await get("/v1/online?_t=1");
    expect(online.code).toBe(200);
    // One line is named outright to show that the keys are line names; the loop below then checks
    // the form of every label.
    expect(online.data).toMatchObject({ "香港 01": { color: expect.any(String), text: expect.any(String) } });
    for (const label of Object.values(online.data as Record<string, unknown>))
      expect(label).toEqual({ color: expect.stringMatching(/^#/), text: expect.stringMatching(CHINESE) });
  });

  // The offer ends between 205 and 206, and a higher version gets none either. The other fields
  // are present whether or not there is an offer.
  it.each([
    ["205", true],
    ["206", false],
    ["300", false],
  ])("offers the update to version %s: %s", async (version, offered) => {
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    const { envelope } = decipher((await call(`/v1/pc-update?curVersion=${version}&_t=1`, { cookie })).body);
    expect(envelope).toMatchObject({
      code: 200,
      data: {
        update: offered,
        desc: expect.any(String),
        pc: expect.stringMatching(/^http/),
        mac: expect.any(String),
      },
    });
  });

  it("refuses an update check without a version", async () => {
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    const { envelope } = decipher((await call("/v1/pc-update?_t=1", { cookie })).body);
    expect(envelope.code).not.toBe(200);
    expect(envelope.info).toMatch(CHINESE);
  });

  it("labels only the account's own lines", async () => {
    const { cookie } = await login("empty@velmora.test", "empty-demo");
    const { envelope } = decipher((await call("/v1/online?_t=1", { cookie })).body);
    // Key order carries no meaning, so both sides are sorted. Equality of the whole list shows
    // that no other line slipped in.
    expect(Object.keys(envelope.data as object).sort()).toEqual(["日本东京", "香港 01"].sort());
  });

  it("ends the session on sign-out and clears the cookie", async () => {
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    const out = await call("/v1/logout?_t=1", { cookie });
    expect(decipher(out.body).envelope.code).toBe(200);
    // An empty value with Max-Age=0 makes the client drop its cookie.
    expect(out.setCookie.join()).toMatch(/velmora_session=;.*Max-Age=0/);
    // Sending the old cookie anyway shows that the service itself has forgotten the session, not
    // just the client.
    expect(decipher((await call("/v1/userinfo?_t=1", { cookie })).body).envelope.code).toBe(401);
    expect((await call("/v1/subscribe", { cookie })).status).toBe(401);
  });

  it("answers 401 once a short session has expired, and other sessions live on", async () => {
    const expiring = await login("expiring@velmora.test", "expiring-demo");
    // This session starts at about the same time and must outlive the other, so the short lifetime
    // cannot apply to everyone.
    const member = await login(MEMBER.username, MEMBER.password);
    expect(decipher((await call("/v1/userinfo?_t=1", { cookie: expiring.cookie })).body).envelope.code).toBe(
      200,
    );
    // Waits 400 ms for a lifetime of 300, which leaves a margin for timers that run slightly off.
    await new Promise((resolve) => setTimeout(resolve, SHORT_SESSION_MS + 100));
    for (const path of SESSION_PATHS) {
      const { envelope } = decipher((await call(path, { cookie: expiring.cookie })).body);
      expect(envelope.code).toBe(401);
    }
    expect((await call("/v1/subscribe", { cookie: expiring.cookie })).status).toBe(401);
    expect(decipher((await call("/v1/userinfo?_t=1", { cookie: member.cookie })).body).envelope.code).toBe(
      200,
    );
  });

  it("answers 403 on every path once the signed-in account is disabled", async () => {
    const { cookie } = await login("expiring@velmora.test", "expiring-demo");
    // Disabled only after sign-in, so a valid session exists and the answer has to be 403 rather
    // than 401.
    service.setAccountDisabled("expiring@velmora.test", true);
    try {
      // The sign-out path is among these and is refused as well, so the paths after it still
      // answer 403.
      for (const path of SESSION_PATHS) {
        const { envelope } = decipher((await call(path, { cookie })).body);
        expect(envelope.code).toBe(403);
        expect(envelope.info).toMatch(CHINESE);
      }
      expect((await call("/v1/subscribe", { cookie })).status).toBe(403);
    } finally {
      // The account is enabled again even if a check failed, as the service is shared with the
      // other tests.
      service.setAccountDisabled("expiring@velmora.test", false);
    }
  });

  it("only takes GET", async () => {
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    expect((await call("/v1/userinfo", { method: "POST", cookie, body: "{}" })).status).toBe(405);
  });
});

describe("line list", () => {
  it("lists the account's lines at their running ports, with the Proxy group and the two rules", async () => {
    // The core sends the cookies as name=value pairs joined by ";" without a blank.
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    // The session cookie stands between two others, so the service must split at ";" alone and
    // pick it by name.
    const reply = await call("/v1/subscribe", { cookie: `other=1;${cookie};last=2` });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/yaml/);
    // biome-ignore lint/suspicious/noExplicitAny: the list is read as loose YAML in tests
    const profile = parseYaml(reply.body) as any;
    // This account has every line, the dead one included, in the service's order. The dead mark
    // itself must not appear in the list.
    expect(profile.proxies).toEqual(
      service.lines.map((line) => ({
        name: line.name,
        type: line.type,
        server: "127.0.0.1",
        port: line.port,
      })),
    );
    expect(profile["proxy-groups"]).toEqual([
      { name: "Proxy", type: "select", proxies: service.lines.map((line) => line.name) },
    ]);
    expect(profile.rules).toEqual(["GEOIP,CN,DIRECT", "MATCH,Proxy"]);
    expect(profile.proxies.map((p: { name: string }) => p.name)).toContain("香港 01");
  });

  it("gives an account without lines an empty list", async () => {
    const { cookie } = await login("nolines@velmora.test", "nolines-demo");
    const profile = parseYaml((await call("/v1/subscribe", { cookie })).body) as Record<string, unknown>;
    // The keys must be there with empty arrays; a missing key would read as undefined and fail.
    expect(profile.proxies).toEqual([]);
    expect(profile["proxy-groups"]).toEqual([{ name: "Proxy", type: "select", proxies: [] }]);
  });

  it("refuses a request without a session with HTTP 401 and no line", async () => {
    const reply = await call("/v1/subscribe");
    expect(reply.status).toBe(401);
    // The message is matched directly, without deciphering: this path answers in plain text even
    // when it refuses.
    expect(reply.body).toMatch(CHINESE);
    expect(reply.body).not.toContain("proxies");
  });
});

describe("bootstrap record, pages and the delay target", () => {
  it("answers the bootstrap record as plain JSON without a session", async () => {
    const reply = await call("/v1/config");
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/application\/json/);
    const record = JSON.parse(reply.body);
    // toMatchObject lets the record hold further fields, while those named here must match.
    expect(record).toMatchObject({
      // The host sizes its in-app browser window from these when the switch is set.
      bootstrap_enable: true,
      bootstrap: { width: expect.any(Number), height: expect.any(Number) },
      login: { bgImg: `${service.url}/static/login-bg.svg`, bgDesc: expect.stringMatching(CHINESE) },
      levelDesc: { l0: "免费用户", l1: "精英会员", l2: "豪华会员", l3: "至尊会员" },
      holdConnect: false,
      onlineinfo_frq: expect.any(Number),
      online: { enable: true },
    });
    expect(record.nav.map((entry: { link: string }) => entry.link)).toEqual([
      "/user",
      "/user/code",
      "/user/shop",
      "/user/invite",
    ]);
    // Fetches the picture at the path the record has just given, so the two cannot drift apart.
    const picture = await call("/static/login-bg.svg");
    expect(picture.contentType).toMatch(/image\/svg\+xml/);
  });

  it.each(["/user", "/user/shop", "/user/code", "/user/invite", "/auth/register", "/password/reset"])(
    "serves the page %s in Chinese",
    async (path) => {
      const reply = await call(path);
      expect(reply.status).toBe(200);
      expect(reply.contentType).toMatch(/text\/html; charset=utf-8/);
      expect(reply.body).toMatch(/<html lang="zh-CN">/);
      expect(reply.body).toMatch(CHINESE);
    },
  );

  it("shows the signed-in account on its pages and offers links that open a new window", async () => {
    const { cookie } = await login(MEMBER.username, MEMBER.password);
    // The same page is read with and without the cookie, which shows that the name comes from the
    // session.
    expect((await call("/user", { cookie })).body).toContain(MEMBER.username);
    expect((await call("/user")).body).not.toContain(MEMBER.username);
    expect((await call("/user/invite")).body).toMatch(/target="_blank"/);
    expect((await call("/user/shop")).body).toMatch(/window\.open\(/);
  });

  it("answers the delay target with 204 and nothing else", async () => {
    const reply = await call("/generate_204");
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
  });

  it("answers an unknown path with 404", async () => {
    expect((await call("/v2/nothing")).status).toBe(404);
  });
});

describe("demo lines", () => {
  // A function, because the group's body runs before beforeAll has started the service and there
  // is no address yet.
  const target = () => new URL(`${service.url}/generate_204`);

  // Asks the line as an HTTP proxy is asked: the connection goes to the line's port, and the
  // request names the full address of the target.
  function throughHttpLine(port: number) {
    return new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: target().href }, (res) => {
        // Discards the body; an unread response would hold on to its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Speaks SOCKS5 by hand in three steps: the greeting, the connect request, then an ordinary HTTP
  // request through the tunnel. It resolves once the connection closes, with the bytes that
  // followed the SOCKS replies.
  function throughSocksLine(port: number) {
    return new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let answer = Buffer.alloc(0);
      let stage = 0;
      // The greeting: version 5, one method offered, and that method is 0, no authentication.
      socket.on("connect", () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
      socket.on("data", (chunk) => {
        // TCP may deliver a reply in pieces or two at once, so chunks are gathered until the
        // current step has enough: 2 bytes for the chosen method, 10 for the connect reply with an
        // IPv4 address.
        answer = Buffer.concat([answer, chunk]);
        if (stage === 0 && answer.length >= 2) {
          stage = 1;
          answer = Buffer.alloc(0);
          const p = Number(target().port);
          // Version 5, command connect, a reserved zero, address type IPv4, the address, then the
          // port with its high byte first: 8080 becomes 31 and 144.
          socket.write(Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, p >> 8, p & 0xff]));
        } else if (stage === 1 && answer.length >= 10) {
          stage = 2;
          // Whatever follows the ten bytes already belongs to the HTTP answer and is kept.
          answer = answer.subarray(10);
          // "Connection: close" makes the far end hang up after its answer, and that close event
          // is what resolves the promise.
          socket.write(`GET /generate_204 HTTP/1.1\r\nHost: ${target().host}\r\nConnection: close\r\n\r\n`);
        }
      });
      socket.on("close", () => resolve(answer.toString()));
      socket.on("error", reject);
    });
  }

  it("relays the delay target through every live line, whatever its kind", async () => {
    const live = service.lines.filter((line) => !line.dead);
    // Makes sure both kinds are present, or the loop below could pass without having tried one of
    // them.
    expect(new Set(live.map((line) => line.type))).toEqual(new Set(["http", "socks5"]));
    for (const line of live) {
      if (line.type === "http") expect(await throughHttpLine(line.port)).toBe(204);
      else expect(await throughSocksLine(line.port)).toMatch(/^HTTP\/1\.1 204/);
    }
  });

  it("leaves the dead line's port refusing connections", async () => {
    const dead = service.lines.filter((line) => line.dead);
    expect(dead).toHaveLength(1);
    // Resolves in either case, so a port that does accept shows up as "connected" in the failed
    // comparison.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(dead[0].port, "127.0.0.1");
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? ""));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});

describe("time service", () => {
  it("answers the shifted time in milliseconds as text on its own port", async () => {
    expect(service.timePort).not.toBe(service.port);
    // The clock is read on both sides of the request, so the shifted answer must lie between the
    // two: readings of 1000000 and 1000005 allow 1090000 to 1090005.
    const before = Date.now();
    const answer = (await (
      await fetch(`${service.timeUrl}/rest/api3.do?api=mtop.common.getTimestamp`)
    ).json()) as {
      data: { t: string };
    };
    const after = Date.now();
    // The time has to be text made of digits, not a JSON number, and nothing else may stand beside
    // it.
    expect(answer).toEqual({ data: { t: expect.stringMatching(/^\d+$/) } });
    const t = Number(answer.data.t);
    expect(t).toBeGreaterThanOrEqual(before + CLOCK_SHIFT_MS);
    expect(t).toBeLessThanOrEqual(after + CLOCK_SHIFT_MS);
  });

  // Path and api value must both be right: the rows have a wrong value, no value, and the right
  // value on another path.
  it.each(["/rest/api3.do?api=other", "/rest/api3.do", "/other?api=mtop.common.getTimestamp"])(
    "refuses %s",
    async (path) => {
      const response = await fetch(`${service.timeUrl}${path}`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(((await response.json()) as { data?: unknown }).data).toBeUndefined();
    },
  );
});

describe("log", () => {
  it("has a line per request and never a password or a cookie value", () => {
    // The log line gives the HTTP status first and then the code from the envelope, as the two can
    // differ.
    expect(logged.some((line) => line.startsWith("POST /v1/login 200 code 200"))).toBe(true);
    // Guards the search below, which would pass without meaning if no cookies had been gathered.
    // Running this group alone therefore fails.
    expect(cookiesSeen.length).toBeGreaterThan(3);
    const text = logged.join("\n");
    for (const secret of [...PASSWORDS, ...cookiesSeen]) expect(text).not.toContain(secret);
  });
});
