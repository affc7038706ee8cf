/*
 * Exercises the document view's rules on DICOM objects built in memory: reading the stored
 * document and refusing bad ones, planning page scales, and wording the status line. Each case
 * builds its own input, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeDicom, SOP_CLASSES } from '../../../test/dicom.ts';
import { pdfBytes, pdfStatusText, planPages, PDF_PIXEL_BUDGET } from './pdfDocument.ts';

/**
 * A null document or an undefined MIME type leaves that element out entirely, which differs from
 * storing an empty one. The slice copies just the view's own bytes, since its buffer may be
 * larger.
 */
const pdfObject = (doc: Uint8Array | null, mime?: string) =>
  makeDicom({
    sopClassUid: SOP_CLASSES.encapsulatedPdf,
    modality: 'DOC',
    pixelData: false,
    extra: {
      ...(doc ? { '00420011': { vr: 'OB', Value: [doc.buffer.slice(doc.byteOffset, doc.byteOffset + doc.byteLength)] } } : {}),
      ...(mime !== undefined ? { '00420012': { vr: 'LO', Value: [mime] } } : {}),
    },
  });

const text = (s: string) => new TextEncoder().encode(s);

describe('pdfBytes', () => {
  it.each<[string, Uint8Array, string]>([
    ['another MIME type', pdfObject(text('%PDF-1.7 x'), 'text/xml'), 'not a PDF (text/xml)'],
    ['no document', pdfObject(null, 'application/pdf'), 'no document in this object'],
    ['an empty document', pdfObject(new Uint8Array(0)), 'no document in this object'],
    ['no PDF signature', pdfObject(text('<html>')), 'not a PDF'],
  ])('refuses %s', async (_name, file, message) => {
    // Anchored at both ends, so plain "not a PDF" cannot pass for "not a PDF (text/xml)".
    await expect(pdfBytes(file)).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
  });

  it('answers the stored document, without a MIME type too, as a view of the file', async () => {
    const file = pdfObject(text('%PDF-1.7 body'));
    const doc = await pdfBytes(file);
    // The odd length is padded to an even one in the file, and the pad is kept.
    expect(new TextDecoder().decode(doc).replace(/\0$/, '')).toBe('%PDF-1.7 body');
    // toBe compares identity: a copied document would have equal bytes but another buffer.
    expect(doc.buffer).toBe(file.buffer);
  });
});

describe('pages and status', () => {
  const a4 = { width: 595, height: 842 };
  it('draws at device resolution while the pages fit the pixel budget, lower beyond it at the same size', () => {
    const small = planPages([a4], 1000, 1, 2);
    // 1000 less 32 of padding leaves 968. At ratio 2 the page takes about 5.3 million pixels,
    // within the budget of about 50.3 million.
    expect(small[0]).toEqual({ scale: 968 / 595, drawScale: (968 / 595) * 2, cssWidth: 968 });
    const big = planPages(Array(50).fill(a4), 1000, 4, 1);
    // Rounds each side up as planPages does, so both count the same pixels.
    const pixels = big.reduce((sum, p) => sum + Math.ceil(a4.width * p.drawScale) * Math.ceil(a4.height * p.drawScale), 0);
    expect(pixels).toBeLessThanOrEqual(PDF_PIXEL_BUDGET);
    expect(big[49].cssWidth).toBeCloseTo(968 * 4);
  });

  it.each([
    [{}, 'Loading document…'],
    [{ pages: 1 }, 'PDF document · 1 page'],
    [{ pages: 50 }, 'PDF document · 50 pages'],
    [{ pages: 51 }, 'PDF document · 51 pages (first 50 shown)'],
    [{ pages: 3, failure: 'bad page' }, 'This document cannot be shown: bad page.'],
  ])('status of %o', (info, expected) => {
    expect(pdfStatusText(info)).toBe(expected);
  });
});
