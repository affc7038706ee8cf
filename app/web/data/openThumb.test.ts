import { describe, expect, it } from 'vitest';
import { emptyDataSource } from './dataSource.ts';
import { LocalFileDataSource } from './localFiles.ts';
import { drawSeriesThumb } from './openThumb.ts';

// Drawing itself needs a canvas and the imaging framework (a browser); these are the refusals before it.
describe('drawSeriesThumb refusals', () => {
  it('leaves a server source to its own rendering, and fails a series without images', async () => {
    await expect(drawSeriesThumb(emptyDataSource, '1.2', '1.3')).rejects.toThrow('the server renders this one');
    const source = new LocalFileDataSource([], 1);
    source.setDirectory([{ studyInstanceUID: '1.2', series: [{ seriesInstanceUID: '1.3', images: 1 }] } as never], () => {});
    await expect(drawSeriesThumb(source, '1.2', '1.3')).rejects.toThrow('no image');
  });
});
