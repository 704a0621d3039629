// The window session's cookies as the shell carries them for the main window's service requests:
// which stored cookies go with a request, and what a Set-Cookie header stores.
import { describe, expect, it } from "vitest";
import { type Cookie, cookieHeader, cookieMatches, parseSetCookie } from "./cookies.js";

/**
 * The defaults pass each check of cookieMatches for a plain request to api.velmora.test, so a row
 * in the table below names just the field it tests. The domain has no leading dot, which makes the
 * cookie host-only.
 */
const stored = (over: Partial<Cookie>): Cookie => ({
  name: "s",
  value: "1",
  domain: "api.velmora.test",
  path: "/",
  expires: -1,
  httpOnly: true,
  secure: false,
  ...over,
});

describe("a stored cookie goes with a request", () => {
  // The near misses matter most. For path "/rest", "/restless" starts alike, but its character at
  // index 5 is "l" and not "/", so it is refused. For ".velmora.test" the leading dot is part of
  // the suffix compared, so "evilvelmora.test" does not end with it.
  it.each([
    ["to its own host", {}, "http://api.velmora.test/user", true],
    ["not to another host", {}, "http://other.velmora.test/", false],
    ["not to a sub-host of a host-only cookie", {}, "http://x.api.velmora.test/", false],
    ["to a sub-host of a domain cookie", { domain: ".velmora.test" }, "http://api.velmora.test/", true],
    ["to the domain itself", { domain: ".velmora.test" }, "http://velmora.test/", true],
    ["not to a host that only ends alike", { domain: ".velmora.test" }, "http://evilvelmora.test/", false],
    ["under its path", { path: "/rest" }, "http://api.velmora.test/rest/api3.do", true],
    ["to its path itself", { path: "/rest" }, "http://api.velmora.test/rest", true],
    ["not to a path that only begins alike", { path: "/rest" }, "http://api.velmora.test/restless", false],
    ["a secure one not over plain http", { secure: true }, "http://api.velmora.test/", false],
    ["a secure one over https", { secure: true }, "https://api.velmora.test/", true],
    [
      "a secure one to the loopback service",
      { secure: true, domain: "127.0.0.1" },
      "http://127.0.0.1:4000/",
      true,
    ],
    ["not to an address that is none", {}, "not an address", false],
  ])("%s", (_, cookie, url, expected) => {
    expect(cookieMatches(stored(cookie), url)).toBe(expected);
  });

  it("more specific paths first in the header", () => {
    // Given with the shorter path first, so the expected order comes from the sort by path length
    // (5 before 1) and not from the input.
    const header = cookieHeader([stored({ name: "a", path: "/" }), stored({ name: "b", path: "/rest" })]);
    expect(header).toBe("b=1; a=1");
  });
});

describe("a Set-Cookie header", () => {
  const url = "http://api.velmora.test/rest/login";
  const sessionEnd = 2_000_000_000;
  // Read once while the tests are collected, so parseSetCookie may see a slightly later clock; the
  // range check below allows two seconds for that.
  const now = Math.floor(Date.now() / 1000);

  it("keeps its name, value and attributes", () => {
    expect(
      parseSetCookie(
        "velmora_session=s3cr=et; Path=/; Domain=velmora.test; HttpOnly; Secure; SameSite=Lax",
        url,
        sessionEnd,
      ),
    ).toEqual({
      name: "velmora_session",
      value: "s3cr=et",
      url,
      path: "/",
      domain: ".velmora.test",
      httpOnly: true,
      secure: true,
      sameSite: "Lax",
      expires: sessionEnd,
    });
  });

  // The third column is the earliest accepted end in seconds. Date.UTC counts months from 0, so 9
  // is October, and its milliseconds are divided by 1000.
  it.each([
    ["without an end of its own: the session's", "a=1", sessionEnd],
    [
      "with an Expires date",
      "a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
      Date.UTC(2037, 9, 21, 7, 28) / 1000,
    ],
    [
      "with Max-Age, which wins over Expires",
      "a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60",
      now + 60,
    ],
    ["with Max-Age 0: an end in the past, which removes it", "a=1; Max-Age=0", 1],
  ])("%s", (_, header, expires) => {
    const cookie = parseSetCookie(header, url, sessionEnd);
    expect(cookie?.expires).toBeGreaterThanOrEqual(expires);
    expect(cookie?.expires).toBeLessThanOrEqual(expires + 2);
  });

  // "=value" has its equals sign at index 0 and "novalue" has none (-1), so both stop at the first
  // check. " =x" has it at index 1, passes that check, and is refused because its trimmed name is
  // empty.
  it.each([["=value"], ["novalue"], [" =x; Path=/"]])("%s is malformed and stores nothing", (header) => {
    expect(parseSetCookie(header, url, sessionEnd)).toBeNull();
  });
});
