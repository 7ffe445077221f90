/*
 * Checks the thumbnail's size arithmetic alone, then the whole path from file bytes to finished
 * JPEG with the in-memory codec. Generated pictures are encoded to JPEG files, fed through
 * `rfThumbnail`, and the codec trace shows which resizes and qualities were tried on the way. The
 * result is decoded again, so its size is read from the bytes and not taken from the trace.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { memoryImageCodec } from "../platform/image_codec/image_codec.memory.ts";
import { highDetail, jpegFile, photoLike } from "./testing/images.ts";
import { tracedCodec } from "./testing/traced_codec.ts";
import { rfThumbnail, THUMBNAIL_BUDGET, ThumbnailError, thumbnailSize } from "./thumbnail.ts";

const traced = () => tracedCodec(memoryImageCodec);

const dimensions = async (bytes: Uint8Array): Promise<string> => {
  const d = await memoryImageCodec.decode(bytes);
  return `${d.width}x${d.height}`;
};

describe("thumbnailSize", () => {
  // The expected sizes follow from rounding: 321 x 100 gives 100 * 320 / 321 = 99.7, so 100, while
  // 5000 x 4 gives 0.256, which rounds to 0 and is raised to 1. A square takes the width branch
  // because its width is not below its height.
  it.each([
    [4000, 3000, "320x240", "landscape: width to 320"],
    [3000, 4000, "240x320", "portrait: height to 320"],
    [1000, 1000, "320x320", "square counts as not portrait"],
    [321, 100, "320x100", "one pixel over on the width"],
    [100, 321, "100x320", "one pixel over on the height"],
    [320, 320, "320x320", "at the limit keeps its size"],
    [200, 100, "200x100", "small keeps its size"],
    [5000, 4, "320x1", "never below one pixel"],
  ])("%i x %i gives %s (%s)", (w, h, expected) => {
    const { width, height } = thumbnailSize(w, h);
    expect(`${width}x${height}`).toBe(expected);
  });
});

describe("rfThumbnail", () => {
  let landscape: Uint8Array;
  let portrait: Uint8Array;
  let cutShort: Uint8Array;
  beforeAll(async () => {
    // Large photographs take a few seconds each for the pure-JS encoder.
    landscape = await jpegFile(photoLike(4000, 3000, 3));
    portrait = await jpegFile(photoLike(3000, 4000, 4));
    // Forty bytes keep the start of a JPEG but cannot hold even one 64-entry quantization table,
    // so no picture can be decoded from them.
    cutShort = (await jpegFile(photoLike(64, 64))).slice(0, 40);
  }, 60_000);

  // The files are passed as functions because this table is built while tests are collected,
  // before `beforeAll` has filled the variables.
  it.each([
    ["4000 x 3000", "320x240", () => landscape],
    ["3000 x 4000", "240x320", () => portrait],
  ])(
    "scales a %s photograph to %s and stops at the first quality that fits",
    async (_, size, bytes) => {
      const { codec, trace } = traced();
      const out = await rfThumbnail(bytes(), codec);
      expect(trace.resized).toEqual([size]);
      expect(await dimensions(out)).toBe(size);
      expect(out.length).toBeLessThanOrEqual(THUMBNAIL_BUDGET);
      const qualities = trace.encoded.map((e) => e.quality);
      // Accepts any unbroken run from 55 downwards: [55, 45] passes, [55, 35] does not.
      expect([55, 45, 35, 25].slice(0, qualities.length)).toEqual(qualities);
      // Every quality but the last one tried was over budget.
      expect(trace.encoded.slice(0, -1).every((e) => e.bytes > THUMBNAIL_BUDGET)).toBe(true);
      expect(trace.encoded.at(-1)!.bytes).toBe(out.length);
    },
    30_000,
  );

  it("encodes a 200 x 100 image at its own size, once at 55", async () => {
    const { codec, trace } = traced();
    const out = await rfThumbnail(await jpegFile(photoLike(200, 100)), codec);
    expect(trace.resized).toEqual([]);
    expect(trace.encoded).toEqual([{ size: "200x100", quality: 55, bytes: out.length }]);
    expect(await dimensions(out)).toBe("200x100");
  });

  it("lowers the quality by 10 until the picture fits", async () => {
    // This picture is a little over budget at 55 and fits at 45.
    const { codec, trace } = traced();
    const out = await rfThumbnail(await jpegFile(photoLike(320, 240), 100), codec);
    expect(trace.encoded.map((e) => e.quality)).toEqual([55, 45]);
    expect(out.length).toBeLessThanOrEqual(THUMBNAIL_BUDGET);
  });

  // Noise in 2-pixel grains stays costly at every quality, so all four encodes miss the budget and
  // the 160-pixel fallback runs. Its result is returned without another budget check.
  it("redoes a picture still over budget at 25 at 160 wide and quality 25, and keeps it however large", async () => {
    const { codec, trace } = traced();
    const out = await rfThumbnail(await jpegFile(highDetail(320, 320), 100), codec);
    expect(trace.encoded.map((e) => `${e.size}@${e.quality}`)).toEqual([
      "320x320@55",
      "320x320@45",
      "320x320@35",
      "320x320@25",
      "160x160@25",
    ]);
    expect(trace.resized).toEqual(["160x160"]);
    expect(await dimensions(out)).toBe("160x160");
    expect(out.length).toBeGreaterThan(THUMBNAIL_BUDGET);
  });

  // At 150 wide the picture is already within the fallback width, so the fourth encode is returned
  // as it is; resizing to 160 would enlarge it.
  it("keeps a narrow picture at its width when it is still over budget at 25", async () => {
    const { codec, trace } = traced();
    const out = await rfThumbnail(await jpegFile(highDetail(150, 300), 100), codec);
    expect(trace.resized).toEqual([]);
    expect(trace.encoded.map((e) => e.quality)).toEqual([55, 45, 35, 25]);
    expect(await dimensions(out)).toBe("150x300");
    expect(out.length).toBeGreaterThan(THUMBNAIL_BUDGET);
  });

  it.each([
    ["bytes that are no image", new TextEncoder().encode("not a picture")],
    ["no bytes at all", new Uint8Array(0)],
    ["a JPEG cut short", undefined],
  ])("fails on %s with the text the user sees", async (_, given) => {
    // The cut file exists only once `beforeAll` has run, so its row holds undefined and is filled
    // in here. The empty array is not nullish and is tested as itself.
    const bytes = given ?? cutShort;
    // Turns the rejection into a value to inspect; if the call succeeded, the returned bytes would
    // fail the class check below.
    const error = await rfThumbnail(bytes, memoryImageCodec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ThumbnailError);
    expect((error as Error).message).toBe("Could not read that image.");
  });
});
