import { afterEach, describe, expect, it } from "vitest";
import { readStored, writeStored } from "./storage.js";

afterEach(() => localStorage.clear());

describe("readStored", () => {
  it.each([
    ["a missing key", null, ""],
    ["an empty text", "", ""],
    ["true", "true", true],
    ["false", "false", false],
    ["a record", '{"a":1,"b":"x"}', { a: 1, b: "x" }],
    ["a text that starts like a record", '{"a":1', '{"a":1'],
    ["a record with a line break", '{"a":\n1}', '{"a":\n1}'],
    ["braces around invalid JSON", "{not json}", "{not json}"],
    ["a list", "[1,2]", "[1,2]"],
    ["a number", "42", "42"],
    ["TRUE in capitals", "TRUE", "TRUE"],
  ])("gives %s back as its value", (_what, stored, value) => {
    if (stored !== null) localStorage.setItem("k", stored);
    expect(readStored("k")).toEqual(value);
  });
});

describe("writeStored", () => {
  it.each([
    [false, "false"],
    [true, "true"],
    [12.5, "12.5"],
    ["text", "text"],
    [null, "null"],
    [[1, "a"], '[1,"a"]'],
  ])("stores %j as %s", (value, text) => {
    writeStored("k", value);
    expect(localStorage.getItem("k")).toBe(text);
  });

  it("round-trips a record", () => {
    const record = {
      type: "USER_GOT_USERINFO",
      username: "u@x.test",
      traffic: { total: 1, used: 0 },
      level: 0,
    };
    writeStored("userinfo", record);
    expect(readStored("userinfo")).toEqual(record);
  });
});
