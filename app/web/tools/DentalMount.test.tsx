// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DentalMount } from './DentalMount.tsx';
import { placeMountImages } from './dentalMount.ts';

afterEach(cleanup);

describe('DentalMount', () => {
  it('shows 21 cells, the unplaced images, their captions, and opens an image on double-click', async () => {
    const images = [
      { seriesUid: 's', imageId: 'a', teeth: [11, 21] },
      { seriesUid: 's', imageId: 'b', teeth: [11, 21] },
      { seriesUid: 's', imageId: 'c', teeth: [36, 37] },
      { seriesUid: 's', imageId: 'd', teeth: [] },
    ];
    const { cells, unplaced } = placeMountImages(images);
    const onOpen = vi.fn();
    const draw = vi.fn(async (id: string) => {
      if (id === 'c') throw new Error('broken');
      return { toDataURL: () => 'data:image/png;base64,AA==' } as HTMLCanvasElement;
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<DentalMount cells={cells} unplaced={unplaced} onOpen={onOpen} onClose={vi.fn()} draw={draw} />);
    await act(async () => {});
    const grid = screen.getByRole('list', { name: 'Mount' });
    expect(within(grid).getAllByRole('listitem')).toHaveLength(21);
    expect(within(grid).getAllByRole('img', { name: 'Empty' })).toHaveLength(19);
    expect(within(grid).getByRole('button', { name: 'Teeth 11, 21' }).getAttribute('data-cell')).toBe('3');
    expect(within(grid).getByRole('button', { name: 'Teeth 36, 37' }).textContent).toBe('Cannot be shown');
    const rest = screen.getByRole('list', { name: "Not placed (no teeth in the image's header)" });
    expect(within(rest).getAllByRole('button').map((b) => b.textContent)).toEqual(['11, 21', 'No teeth recorded']);
    expect(screen.getByRole('toolbar', { name: 'Full-mouth series' }).textContent).toContain(
      "2 placed by their teeth · 2 not placed · the patient's right on your left · double-click an image to open it",
    );
    fireEvent.doubleClick(within(grid).getByRole('button', { name: 'Teeth 11, 21' }));
    expect(onOpen).toHaveBeenCalledWith(images[0]);
  });
});
