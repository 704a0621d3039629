import { is, OrderedMap } from "immutable";
import { describe, expect, it } from "vitest";
import { layoutKnown, orderedMapOfDistinct } from "./ordered-map.js";

const pairsOf = (size: number, prefix = "g"): [string, { n: number }][] =>
  Array.from({ length: size }, (_, n) => [`${prefix}${n}`, { n }]);

describe("orderedMapOfDistinct", () => {
  it("knows the layout of the Immutable it runs with (else every listing is built pair by pair)", () => {
    expect(layoutKnown).toBe(true);
  });

  it.each([0, 1, 31, 32, 33, 1057, 10_000])(
    "gives the same map as OrderedMap(pairs) for %i pairs",
    (size) => {
      const pairs = pairsOf(size);
      const built = orderedMapOfDistinct(pairs);
      const reference = OrderedMap(pairs);
      expect(OrderedMap.isOrderedMap(built)).toBe(true);
      expect(built.size).toBe(size);
      expect(is(built, reference) && is(reference, built)).toBe(true);
      expect(built.hashCode()).toBe(reference.hashCode());
      expect([...built.keys()]).toEqual(pairs.map(([name]) => name));
      for (const [name, value] of pairs) expect(built.get(name)).toBe(value);
      expect(built.get("missing")).toBeUndefined();
    },
  );

  it("changes like a map built pair by pair: added, replaced and removed keys, in batches too", () => {
    const pairs = pairsOf(300);
    const steps: [string, (map: OrderedMap<string, unknown>) => OrderedMap<string, unknown>][] = [
      ["a new key goes last", (map) => map.set("new", 1)],
      ["a kept key keeps its place", (map) => map.set("g5", "five")],
      ["the first key removed", (map) => map.delete("g0")],
      ["the last key removed", (map) => map.delete("g299")],
      // Past half the keys removed, the map rebuilds its place index from its list.
      ["most keys removed", (map) => map.filter((_value, name) => name.endsWith("7"))],
      [
        "a batch of changes",
        (map) =>
          map.withMutations((draft) => {
            for (let n = 0; n < 250; n += 2) draft.delete(`g${n}`);
            draft.set("g1", "one").set("late", 2);
          }),
      ],
      ["sorted by key", (map) => map.sortBy((_value, name) => name)],
      ["reversed", (map) => map.reverse()],
    ];
    for (const [what, change] of steps) {
      const built = change(orderedMapOfDistinct(pairs));
      const reference = change(OrderedMap(pairs));
      expect([...built.entries()], what).toEqual([...reference.entries()]);
      expect(is(built, reference), what).toBe(true);
    }
    // The built map itself is left as it was.
    const built = orderedMapOfDistinct(pairs);
    (built as OrderedMap<string, unknown>).set("new", 1).delete("g0");
    expect(is(built, OrderedMap(pairs))).toBe(true);
  });

  it("builds pair by pair when keys repeat after all: the first place, the last value", () => {
    const pairs = pairsOf(40);
    pairs.push(["g3", { n: -3 }]);
    const built = orderedMapOfDistinct(pairs);
    expect(built.size).toBe(40);
    expect(built.get("g3")).toEqual({ n: -3 });
    expect(built.keySeq().indexOf("g3")).toBe(3);
    expect(is(built, OrderedMap(pairs))).toBe(true);
  });
});
