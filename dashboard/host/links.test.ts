import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installReplyListeners } from "../bridge/client.js";
import { createFakeVelmora, type FakeVelmora } from "../test-support/fake-velmora.js";
import { handleHtmlLinkClick, openSiteLink } from "./links.js";

let fake: FakeVelmora;
beforeEach(() => {
  fake = createFakeVelmora({ ERR: "  http://127.0.0.1:4790 " });
  fake.install();
  installReplyListeners();
});
afterEach(() => fake.uninstall());

const openedUrls = () => fake.ofKind("BRG_MSG_OPEN_URL").map((m) => m.arg);

describe("openSiteLink", () => {
  it.each([
    ["a site path after the trimmed base", "/user/shop", "http://127.0.0.1:4790/user/shop"],
    ["a full address without its blanks", "https://pay.test/a ", "https://pay.test/a"],
    ["blanks before http as a path", "  http://x.test", "http://127.0.0.1:4790  http://x.test"],
  ])("opens %s in the in-app window", (_what, link, sent) => {
    openSiteLink(link);
    expect(openedUrls()).toEqual([sent]);
    expect(fake.opened).toEqual([]);
  });

  it("reads the base address at every call", () => {
    openSiteLink("/a");
    fake.globals.ERR = "http://other.test";
    openSiteLink("/b");
    expect(openedUrls()).toEqual(["http://127.0.0.1:4790/a", "http://other.test/b"]);
  });

  it("hands an external web link to the system browser unchanged, without a bridge message", () => {
    openSiteLink("https://help.test/a b", true);
    expect(fake.opened).toEqual(["https://help.test/a b"]);
    expect(fake.sent).toEqual([]);
  });

  it.each(["/user/shop", "file:///usr/bin/xterm", "javascript:alert(1)", "smb://host/share"])(
    "never hands %s to the system's opener",
    (link) => {
      openSiteLink(link, true);
      expect(fake.opened).toEqual([]);
      expect(fake.sent).toEqual([]);
    },
  );
});

describe("handleHtmlLinkClick", () => {
  function clickOn(html: string, selector: string) {
    const host = document.createElement("div");
    host.innerHTML = html;
    document.body.append(host);
    let prevented = false;
    const target = host.querySelector(selector);
    handleHtmlLinkClick({ target, preventDefault: () => (prevented = true) });
    host.remove();
    return prevented;
  }

  it("opens a link element's href as written, in the system browser for target _blank", () => {
    expect(clickOn('<a href="https://dl.test/v2" target="_blank">x</a>', "a")).toBe(true);
    expect(fake.opened).toEqual(["https://dl.test/v2"]);
  });

  it("opens a link without target in the in-app window, a bare path after the base", () => {
    clickOn('<a href="/user/shop">x</a>', "a");
    expect(openedUrls()).toEqual(["http://127.0.0.1:4790/user/shop"]);
  });

  it.each([
    ["bold text inside a link", '<a href="/user"><b>x</b></a>', "b"],
    ["a link without href", "<a>x</a>", "a"],
    ["plain text", "<p>x</p>", "p"],
  ])("suppresses the click and opens nothing for %s", (_what, html, selector) => {
    expect(clickOn(html, selector)).toBe(true);
    expect(fake.sent).toEqual([]);
    expect(fake.opened).toEqual([]);
  });
});
