/*
 * Generates real barcodes and judges them by the PNG that comes back rather than by mocks. The
 * helper decodes the data URL and reads the image size from the header, so the tests can compare
 * sizes or whole files between requests. Bad requests are checked by the message of the rejected
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { generateBarcode } from './barcode';

const PREFIX = 'data:image/png;base64,';

function png(dataUrl: string): { width: number; height: number; bytes: Buffer } {
  expect(dataUrl.startsWith(PREFIX)).toBe(true);
  const bytes = Buffer.from(dataUrl.slice(PREFIX.length), 'base64');
  // The fixed eight-byte PNG signature; checking it first means the sizes read below come from a
  // real PNG header.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // IHDR: width and height right after the chunk header.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bytes };
}

describe('generateBarcode', () => {
  it('with only text gives a Code 128 PNG with the defaults', async () => {
    const text = 'T-20261223-0001';
    const dflt = png(await generateBarcode({ text }));
    const explicit = png(
      await generateBarcode({ text, type: 'code128', scale: 3, height: 12, includetext: true, textsize: 10, paddingwidth: 4, paddingheight: 4, backgroundcolor: 'FFFFFF' }),
    );
    // Comparing whole files pins every default at once, and relies on equal requests giving
    // identical bytes.
    expect(dflt.bytes).toEqual(explicit.bytes);
    // The human-readable text adds height under the bars.
    const bare = png(await generateBarcode({ text, includetext: false }));
    // The text may not widen the image: leaving it out changes the height alone.
    expect(bare.width).toBe(dflt.width);
    expect(bare.height).toBeLessThan(dflt.height);
  });

  it("the receipt's request gives a smaller image than the defaults", async () => {
    const text = 'T-20261223-0001';
    const dflt = png(await generateBarcode({ text }));
    const receipt = png(await generateBarcode({ text, type: 'code128', scale: 2, height: 10, includetext: true, textsize: 9 }));
    expect(receipt.width).toBeLessThan(dflt.width);
    expect(receipt.height).toBeLessThan(dflt.height);
  });

  it('encodes other symbologies the generator knows', async () => {
    // The thirteenth digit is the check digit: 6 + 3×1 + 3 + 3×1 = 15, and 5 more reaches the next
    // multiple of ten.
    expect(png(await generateBarcode({ text: '6130000000015', type: 'ean13' })).width).toBeGreaterThan(0);
  });

  it.each([
    [{ text: 'x', type: 'nosuch' }, /unknown encoder/i],
    [{ text: 'abc', type: 'ean13' }, /EAN-13/],
    [{}, /text not specified/],
    [{ text: '' }, /text not specified/],
    [{ text: 'x', scale: 5000 }, /scale/],
    [{ text: 'x', backgroundcolor: 'white' }, /backgroundcolor/],
    [null, /objet/],
  ])('rejects %j with the reason', async (req, reason) => {
    // Even a null request must come back as a rejected promise; an exception thrown directly by
    // the call would bypass `rejects`.
    await expect(generateBarcode(req)).rejects.toThrow(reason);
  });
});
