import { describe, expect, it } from "vitest";
import { evaluateExpression, findTrailingExpression, formatMathValue } from "./math";

describe("evaluateExpression", () => {
  it.each([
    ["12*3", 36],
    ["(1+2)*3", 9],
    ["10/4", 2.5],
    ["2^10", 1024],
    ["7%3", 1],
    ["-7%3", -1],
    ["7%-3", 1],
    ["3 × 4", 12],
    ["8 ÷ 2", 4],
    ["5 − 7", -2],
    ["1+2*3", 7],
    ["2*3^2", 18],
    ["10-4-3", 3],
    ["12/2/3", 2],
    ["-2^2", 4],
    ["--3+1", 4],
    ["+-+2*1", -2],
    ["2^-1", 0.5],
    ["sqrt(16)", 4],
    ["SQRT (9)+1", 4],
    ["sqrt(4)", 2],
    [".5+.5", 1],
    ["5.+1", 6],
    ["  2 +  3  ", 5],
    ["\t2+3\n", 5],
    ["1e3", null],
    ["2^3^2", null],
    ["1/0", null],
    ["5%0", null],
    ["42", null],
    ["(42)", null],
    ["sqrt(-1)", null],
    ["sqrt 4", null],
    ["cos(0)+1", null],
    ["50%", null],
    ["", null],
    ["   ", null],
    ["1.2.3+1", null],
    [".+1", null],
    ["2\t+3", null],
    ["2\u00a0+3", null],
    ["2+3$", null],
    ["(2+3", null],
    ["2+3)", null],
    ["2+", null],
    ["10^400", null],
    ["1" + "0".repeat(400) + "+1", null],
    ["(".repeat(5000) + "1+1" + ")".repeat(5000), null],
    ["-".repeat(5000) + "1+1", null],
  ])("%j is %j", (text, value) => {
    expect(evaluateExpression(text)).toBe(value);
  });

  it("reads sqrt in any letter case and needs no other operator", () => {
    expect(evaluateExpression("SqRt(2)")).toBeCloseTo(Math.SQRT2, 12);
  });
});

describe("findTrailingExpression", () => {
  it.each([
    ["12*3", { expression: "12*3", start: 0, value: 36 }],
    ["Total 4*5", { expression: "4*5", start: 6, value: 20 }],
    ["2+3 ", { expression: "2+3", start: 0, value: 5 }],
    ["pay (1+2)*3", { expression: "(1+2)*3", start: 4, value: 9 }],
    ["x\uFFFC2*4", { expression: "2*4", start: 2, value: 8 }],
    ["a: 3 × 4", { expression: "3 × 4", start: 3, value: 12 }],
    ["version2*3", null],
    ["1+", null],
    ["50%", null],
    ["2^3^2", null],
    ["1-2^3^2", null],
    ["x -(2*3)", { expression: "-(2*3)", start: 2, value: -6 }],
    ["x (-2*3)", { expression: "(-2*3)", start: 2, value: -6 }],
    ["", null],
    ["no numbers", null],
  ])("%j gives %j", (text, found) => {
    expect(findTrailingExpression(text)).toEqual(found);
  });
});

describe("formatMathValue", () => {
  it.each([
    [36, "36"],
    [0.1 + 0.2, "0.3"],
    [Math.SQRT2, "1.4142135624"],
    [-0, "0"],
    [-1e-12, "0"],
    [2.5, "2.5"],
    [-2.5, "-2.5"],
    [0.00000000005, "1e-10"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000"],
    [1e300, "1e+300"],
    [-1.7976931348623157e308, "-1.7976931348623157e+308"],
    [1 / 3, "0.3333333333"],
    [2 / 3, "0.6666666667"],
  ])("%j shows %j", (value, text) => {
    expect(formatMathValue(value)).toBe(text);
  });
});
