// An Immutable OrderedMap is a map from each key to its place plus the list of [key, value] pairs in
// order. Built pair by pair, every `set` first looks its key up (to keep a repeated key in its old
// place) and then grows the list by one slot. For keys already known to be distinct both halves can be
// built at once instead, in about half the time: a listing of 10,000 groups must be taken within a frame.
import { Map as ImmutableMap, List, OrderedMap } from "immutable";

interface OrderedMapLayout<K, V> {
  size: number;
  _map: ImmutableMap<K, number>;
  _list: List<[K, V]>;
  __ownerID: undefined;
  __hash: undefined;
  __altered: boolean;
}

const orderedMapPrototype: object = Object.getPrototypeOf(OrderedMap());

/** Whether this Immutable lays out an OrderedMap as above; checked once, on a map built its own way. */
export const layoutKnown = ((): boolean => {
  const sample = OrderedMap([
    ["a", 1],
    ["b", 2],
  ]) as unknown as Partial<OrderedMapLayout<string, number>>;
  return (
    Object.keys(sample).join() === "size,_map,_list,__ownerID,__hash,__altered" &&
    ImmutableMap.isMap(sample._map) &&
    List.isList(sample._list) &&
    sample._map.get("b") === 1 &&
    sample._list.get(1)?.[0] === "b" &&
    sample._list.get(1)?.[1] === 2
  );
})();

/** Below this many pairs building pair by pair costs next to nothing. */
const AT_ONCE_FROM = 32;

/**
 * The OrderedMap of `pairs` in their order, the same as `OrderedMap(pairs)`. The keys are expected to be
 * distinct (the names of one listing are); if they are not, the map is built pair by pair after all.
 */
export function orderedMapOfDistinct<K, V>(pairs: [K, V][]): OrderedMap<K, V> {
  if (!layoutKnown || pairs.length < AT_ONCE_FROM) return OrderedMap(pairs);
  const places = ImmutableMap<K, number>().withMutations((map) => {
    for (let n = 0; n < pairs.length; n++) map.set(pairs[n][0], n);
  });
  if (places.size !== pairs.length) return OrderedMap(pairs);
  const built = Object.create(orderedMapPrototype) as OrderedMapLayout<K, V>;
  built.size = pairs.length;
  built._map = places;
  built._list = List(pairs);
  built.__ownerID = undefined;
  built.__hash = undefined;
  built.__altered = false;
  return built as unknown as OrderedMap<K, V>;
}
