/*
 * Feeds hand-made listings and actions straight to the group filter and the proxies reducer, with
 * no store or worker in between. The filter is checked first, for which entries it keeps, in what
 * order, and which group it picks. The slice tests then pass each returned state into the next
 * call, so they show what a later action replaces, merges or leaves alone. Checks with `toBe` on a
 * whole state matter as much as those on values: an action that changes nothing has to return the
 * same record.
 */
import { Map as ImmutableMap, OrderedMap } from "immutable";
import { describe, expect, it } from "vitest";
import { LOGIN_LOGIN_CLEAR } from "../logins/actions.js";
import {
  PROXIES_CHECK_PROXY_DELAY,
  PROXIES_DELAY_CHECKED,
  PROXIES_GOT_ERROR,
  PROXIES_GOT_ONLINE,
  PROXIES_GOT_PROXIES,
  PROXIES_GOT_PROXY_DELAY,
  PROXIES_GOT_TECPING,
  PROXIES_TCP_PING,
} from "./actions.js";
import { keepSelectorGroups, makeProxiesState, proxiesReducer } from "./reducer.js";

/**
 * Builds a fresh object on each call, so two groups with equal fields still count as different
 * entries wherever identity is compared.
 */
const group = (now: string, all = [now]) => ({ type: "Selector", now, all });

describe("keepSelectorGroups", () => {
  it("keeps the selector groups but the built-in ones, in order, and picks the last with a member in use", () => {
    // GLOBAL has the right type but a built-in name, DIRECT and hk-1 have the wrong type, so two
    // entries stay. Both have a member in use, and each such group overwrites the pick, which
    // leaves Proxy, the later one.
    const listing = {
      Streaming: group("hk-1"),
      GLOBAL: group("DIRECT"),
      DIRECT: { type: "Direct" },
      Proxy: group("jp-1", ["jp-1", "hk-1"]),
      "hk-1": { type: "Http" },
    };
    const { groups, selector } = keepSelectorGroups(listing);
    expect([...groups.keys()]).toEqual(["Streaming", "Proxy"]);
    expect(groups.get("Proxy")).toBe(listing.Proxy);
    expect(selector).toBe("Proxy");
  });

  // Each row gives a listing, the group names kept and the group picked. An empty or absent `now`
  // keeps the group but does not touch the pick: with A on "x" and B on "", both stay and A
  // remains picked.
  it.each([
    ["a missing listing", undefined, [], ""],
    ["a listing that is no record", "oops", [], ""],
    ["groups without a member in use", { A: group(""), B: { type: "Selector" } }, ["A", "B"], ""],
    ["a later group without a member", { A: group("x"), B: group("") }, ["A", "B"], "A"],
    ["entries that are not records", { A: null, B: 3, C: group("y") }, ["C"], "C"],
    ["a type in other letter case", { A: { type: "selector", now: "x" } }, [], ""],
    [
      "every built-in name",
      { ALL: group("a"), GLOBAL: group("a"), DIRECT: group("a"), REJECT: group("a") },
      [],
      "",
    ],
  ])("gives no trouble with %s", (_what, listing, names, selector) => {
    const kept = keepSelectorGroups(listing);
    expect([...kept.groups.keys()]).toEqual(names);
    expect(kept.selector).toBe(selector);
  });

  it("keeps the order of more entries than a small map holds", () => {
    // Forty entries are needed because a plain Immutable map also keeps insertion order while it
    // is very small; only a larger one shows that the map is really ordered.
    const listing = Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`g${n}`, group(`l${n}`)]));
    expect([...keepSelectorGroups(listing).groups.keys()]).toEqual(Object.keys(listing));
    expect(keepSelectorGroups(listing).selector).toBe("g39");
  });
});

describe("proxies slice", () => {
  it("replaces the groups whole and forgets those the new listing lacks", () => {
    let state = proxiesReducer(undefined, {
      type: PROXIES_GOT_PROXIES,
      proxies: { A: group("a"), B: group("b") },
    });
    state = proxiesReducer(state, { type: PROXIES_GOT_PROXIES, proxies: { B: group("b2") } });
    expect([...state.proxies.keys()]).toEqual(["B"]);
    expect(state.currentSelector).toBe("B");
    // An action without a listing counts as an empty one, so it clears the groups and the pick.
    // Keeping the old groups after a bad answer is up to the worker, which must not dispatch this
    // action then.
    state = proxiesReducer(state, { type: PROXIES_GOT_PROXIES });
    expect(state.proxies.size).toBe(0);
    expect(state.currentSelector).toBe("");
  });

  it("keeps every group's line in use and members right when a large listing replaces another", () => {
    const listingOf = (prefix: string, size: number) =>
      Object.fromEntries(
        Array.from({ length: size }, (_, n) => [
          `${prefix}${n}`,
          group(`${prefix}-line-${n}`, [`m${n}`, `m${n + 1}`]),
        ]),
      );
    const first = listingOf("a", 300);
    // a7 is in both listings, with other content and now in last place. Merging into the old map
    // would leave it at its old position and keep a8; replacing gives 201 entries with a7 last,
    // hence picked.
    const second = { ...listingOf("b", 200), a7: group("a-line-7-now", ["x"]) };
    let state = proxiesReducer(undefined, { type: PROXIES_GOT_PROXIES, proxies: first });
    state = proxiesReducer(state, { type: PROXIES_GOT_PROXIES, proxies: second });
    expect([...state.proxies.keys()]).toEqual(Object.keys(second));
    for (const [name, entry] of Object.entries(second)) expect(state.proxies.get(name)).toBe(entry);
    expect(state.proxies.get("a7")?.now).toBe("a-line-7-now");
    expect(state.proxies.get("a8")).toBeUndefined();
    expect(state.currentSelector).toBe("a7");
    state = proxiesReducer(state, { type: PROXIES_GOT_PROXIES, proxies: first });
    expect(state.proxies.get("a7")?.all).toEqual(["m7", "m8"]);
    expect(state.proxies.has("b0")).toBe(false);
    expect(state.currentSelector).toBe("a299");
  });

  it("returns the very same record for a listing with the very same groups", () => {
    const proxies = { Proxy: group("a") };
    const state = proxiesReducer(undefined, { type: PROXIES_GOT_PROXIES, proxies });
    // The outer object is new but the group inside is the same one. Immutable compares plain
    // objects by identity, so a listing parsed anew would give a new state even with equal
    // content.
    expect(proxiesReducer(state, { type: PROXIES_GOT_PROXIES, proxies: { ...proxies } })).toBe(state);
  });

  it("merges delays: an empty map changes nothing, an entry changes only its line", () => {
    const state = makeProxiesState({ delaies: ImmutableMap({ a: 10, b: 20 }), testingSpeed: true });
    expect(proxiesReducer(state, { type: PROXIES_GOT_PROXY_DELAY, delaies: {} })).toBe(state);
    expect(proxiesReducer(state, { type: PROXIES_GOT_PROXY_DELAY })).toBe(state);
    // A delay of 0 is a value like any other and overwrites the 20 of b, while a keeps its 10 and
    // c is added.
    const next = proxiesReducer(state, { type: PROXIES_GOT_PROXY_DELAY, delaies: { b: 0, c: 5 } });
    expect(next.delaies.toObject()).toEqual({ a: 10, b: 0, c: 5 });
    expect(next.testingSpeed).toBe(true);
    const fromImmutable = proxiesReducer(state, {
      type: PROXIES_GOT_PROXY_DELAY,
      delaies: ImmutableMap({ a: 1 }),
    });
    expect(fromImmutable.delaies.get("a")).toBe(1);
  });

  it.each([
    ["the test starting", { type: PROXIES_CHECK_PROXY_DELAY }, "testingSpeed", true],
    ["the test done", { type: PROXIES_DELAY_CHECKED }, "testingSpeed", false],
    ["a failure", { type: PROXIES_GOT_ERROR, error: "No proxies" }, "error", "No proxies"],
    ["the TCP test flag as given", { type: PROXIES_TCP_PING, toggleTcpPing: "yes" }, "toggleTcpPing", "yes"],
    // A record field that is given no value reads as its initial value.
    ["the TCP test flag missing", { type: PROXIES_TCP_PING }, "toggleTcpPing", false],
  ])("takes %s", (_what, action, field, value) => {
    // The table's field names are plain strings, so the cast only satisfies the typed getter; the
    // field read is the row's own.
    expect(proxiesReducer(makeProxiesState({ testingSpeed: false }), action).get(field as "error")).toBe(
      value,
    );
  });

  it("forgets a signed-out account's lines, results and labels, but not a test still running", () => {
    const state = makeProxiesState({
      proxies: OrderedMap({ Proxy: group("hk-1") }),
      currentSelector: "Proxy",
      delaies: ImmutableMap({ "hk-1": 40 }),
      tcpDelay: OrderedMap({ "hk-1": 32 }),
      online: OrderedMap({ "hk-1": { color: "red", text: "满" } }),
      testingSpeed: true,
      toggleTcpPing: true,
    });
    // Everything but the two flags must be back at its initial value, so the expected state is
    // built from the defaults plus those flags.
    expect(proxiesReducer(state, { type: LOGIN_LOGIN_CLEAR }).toJS()).toEqual(
      makeProxiesState({ testingSpeed: true, toggleTcpPing: true }).toJS(),
    );
  });

  it("takes TCP results and labels as ordered maps", () => {
    let state = proxiesReducer(undefined, {
      type: PROXIES_GOT_TECPING,
      tcpDelay: { "hk-1": 32, "jp-1": -1 },
    });
    state = proxiesReducer(state, {
      type: PROXIES_GOT_ONLINE,
      online: { "hk-1": { color: "red", text: "满" } },
    });
    expect(state.tcpDelay).toEqual(OrderedMap({ "hk-1": 32, "jp-1": -1 }));
    expect(state.online.get("hk-1")).toEqual({ color: "red", text: "满" });
    // Numbers compare by value, so a repeated result in a new object still returns the same state.
    // The null below counts as no entries and empties the map.
    expect(proxiesReducer(state, { type: PROXIES_GOT_TECPING, tcpDelay: { "hk-1": 32, "jp-1": -1 } })).toBe(
      state,
    );
    expect(proxiesReducer(state, { type: PROXIES_GOT_TECPING, tcpDelay: null }).tcpDelay.size).toBe(0);
  });
});
