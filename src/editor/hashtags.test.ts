import { describe, expect, it } from "vitest";
import { findHashtags } from "./hashtags";

const tags = (text: string) => findHashtags(text).map(({ from, to }) => text.slice(from, to));

describe("findHashtags", () => {
  it.each([
    ["#start of a run", ["#start"]],
    ["after a space #tag", ["#tag"]],
    ["(#paren) [#square] {#brace}", ["#paren", "#square", "#brace"]],
    ["a,#comma;#semi:#colon", ["#comma", "#semi", "#colon"]],
    ["word#inside", []],
    ["issue #123 is digits only", []],
    ["#12a mixes", ["#12a"]],
    ["#_under", ["#_under"]],
    ["#work-in/progress to the end", ["#work-in/progress"]],
    ["#-dash first", []],
    ["#", []],
    ["## double", []],
    ["#Überweisung #日本語 #тест", ["#Überweisung", "#日本語", "#тест"]],
    ["#हिन्दी", ["#हिन्दी"]],
    ["#٣٤ arabic digits only", []],
    ["tab\t#tag", ["#tag"]],
    ["#a#b", ["#a"]],
  ])("%j highlights %j", (text, expected) => {
    expect(tags(text)).toEqual(expected);
  });
});
