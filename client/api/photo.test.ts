/*
 * Checks the size arithmetic with plain numbers and the re-encoder's null answers, none of which
 * need a real canvas.
 */
import { describe, expect, test } from "vitest";
import { outputSize, reencodePhoto } from "./photo";

describe("photo re-encode", () => {
  // 5000 × 1 scales by 0.32, so the short side would round to 0 and is held at 1.
  test.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1000, 800, 1000, 800],
    [5000, 1, 1600, 1],
    [1601, 1601, 1600, 1600],
    [1, 1, 1, 1],
  ])("%s × %s goes up as %s × %s", (w, h, width, height) => {
    expect(outputSize(w, h)).toEqual({ width, height });
  });

  test("without a drawing surface, or for a file that is not an image, the file goes up unchanged", async () => {
    expect(await reencodePhoto(new File(["%PDF"], "doc.pdf", { type: "application/pdf" }))).toBeNull();
    expect(await reencodePhoto(new File([new Uint8Array([0xff, 0xd8])], "a.jpg", { type: "image/jpeg" }))).toBeNull();
  });
});
