import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../testing/shell-fixtures.js";
import { browserSwitches, engineArguments, findBrowser } from "./browser.js";

function executable(folder: string, name: string, mode = 0o755): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("finding the browser", () => {
  it("prefers the setting, then the names in order along the search path", () => {
    const root = temporaryFolder("browser");
    const first = join(root, "first");
    const second = join(root, "second");
    const edge = executable(first, "microsoft-edge");
    const chromium = executable(second, "chromium");
    const chosen = executable(root, "my-browser");
    const env = { PATH: `${first}:${second}` };
    expect(findBrowser({ env, platform: "linux" })).toBe(chromium);
    expect(findBrowser({ env, platform: "linux", setting: chosen })).toBe(chosen);
    // A setting that names nothing usable is passed over.
    expect(findBrowser({ env, platform: "linux", setting: join(root, "missing") })).toBe(chromium);
    expect(findBrowser({ env: { PATH: first }, platform: "linux" })).toBe(edge);
  });

  it("skips files that cannot be run, and finds nothing on an empty path", () => {
    const root = temporaryFolder("browser");
    executable(root, "chromium", 0o644);
    expect(findBrowser({ env: { PATH: root }, platform: "linux" })).toBeNull();
    expect(findBrowser({ env: { PATH: "" }, platform: "linux" })).toBeNull();
  });

  it("merges the feature switches and the JavaScript flags into the one switch of each kind the browser reads", () => {
    const args = engineArguments([
      { name: "disable-features", value: "FeatureA" },
      { name: "lang", value: "zh-CN" },
      { name: "disable-features", value: "FeatureB" },
      { name: "enable-features", value: "FeatureC" },
      { name: "js-flags", value: "--expose-gc --stack-size=900" },
      { name: "no-proxy-server" },
    ]);
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    const enabled = args.filter((arg) => arg.startsWith("--enable-features="));
    const jsFlags = args.filter((arg) => arg.startsWith("--js-flags="));
    expect([disabled.length, enabled.length, jsFlags.length]).toEqual([1, 1, 1]);
    expect(jsFlags[0]).toBe("--js-flags=--max-semi-space-size=1 --expose-gc --stack-size=900");
    // The program's own features stay in, beside the host's.
    expect(disabled[0]).toMatch(
      /^--disable-features=OptimizationHints,.*,SpareRendererForSitePerProcess,FeatureA,FeatureB$/,
    );
    expect(enabled[0]).toMatch(/^--enable-features=.*NetworkServiceInProcess2,FeatureC$/);
    expect(args).toContain("--lang=zh-CN");
    expect(args).toContain("--no-proxy-server");
  });

  it.each([
    [
      "headed with its sandbox, opening its first window",
      false,
      true,
      "data:text/html,x",
      "--app=data:text/html,x",
    ],
    ["headless without a sandbox (root), opening none", true, false, null, "--no-startup-window"],
  ] as const)("builds one command line for a start %s", (_, headless, sandbox, firstWindow, last) => {
    const args = browserSwitches({
      userDataDir: "/data/browser-main",
      windowClass: "Velmora",
      headless,
      sandbox,
      instance: ["--disable-web-security"],
      firstWindow,
    });
    // The bar about unsafe switches stays away on every start, a second start's included.
    expect(args).toContain("--test-type");
    expect(args).toContain("--disable-web-security");
    expect(args).toContain("--class=Velmora");
    expect(args.filter((arg) => arg.startsWith("--user-data-dir="))).toEqual([
      "--user-data-dir=/data/browser-main",
    ]);
    expect(args.includes("--no-sandbox")).toBe(!sandbox);
    expect(args.includes("--headless")).toBe(headless);
    expect(args.at(-1)).toBe(last);
  });
});
