/*
 * Runs the generation form's checks on raw field texts, then the height of the batch box and the
 * shape of the sample code.
 */
import { describe, expect, it } from "vitest";
import { batchAreaRows, checkVoucherBatch, SAMPLE_VOUCHER_CODE } from "./voucher-batch.js";

const FACE_ERROR = "请输入有效的单张积分面额（正整数）";
const COUNT_ERROR = "生成数量须在 1 ~ 200 张之间";

describe("generation form checks", () => {
  // The face value is checked before the count, and both are rounded down before their range test:
  // "0.9" becomes 0 and fails, "200.9" becomes 200 and passes. A blank note is left out of the
  // request.
  it.each([
    ["abc", "10", "", { ok: false, error: FACE_ERROR }],
    ["", "10", "", { ok: false, error: FACE_ERROR }],
    ["0.9", "10", "", { ok: false, error: FACE_ERROR }],
    ["-5", "10", "", { ok: false, error: FACE_ERROR }],
    ["500", "201", "", { ok: false, error: COUNT_ERROR }],
    ["500", "0", "", { ok: false, error: COUNT_ERROR }],
    ["500", "", "", { ok: false, error: COUNT_ERROR }],
    ["500", "x", "", { ok: false, error: COUNT_ERROR }],
    ["500.7", "200.9", "  ", { ok: true, request: { credits: 500, count: 200 } }],
    [
      "2000000",
      "1",
      " 微店首发 ",
      { ok: true, request: { credits: 2000000, count: 1, batchNote: "微店首发" } },
    ],
  ])("face %j, count %j, note %j", (face, count, note, expected) => {
    expect(checkVoucherBatch(face, count, note)).toEqual(expected);
  });
});

describe("batch box", () => {
  it.each([
    [1, 2],
    [3, 3],
    [6, 6],
    [200, 6],
  ])("%i codes → %i lines", (count, rows) => {
    expect(batchAreaRows(count)).toBe(rows);
  });

  it("offers a sample code in the voucher format", () => {
    // After KX come three groups of four characters, drawn from a set without 0, 1, I, L and O.
    expect(SAMPLE_VOUCHER_CODE).toMatch(/^KX(-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}){3}$/);
  });
});
