// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Lesion } from './tmtv.ts';
import { TmtvSection } from './TmtvSection.tsx';
import type { TmtvView } from './useTmtv.ts';

// Without this the role queries of the second test would also find the buttons of the first.
afterEach(cleanup);

/**
 * The TLG follows from the mean and the volume: 6.5 * 4.26 = 27.69, shown as 27.7. The voxels and
 * the peak position only satisfy the type; the card does not show them.
 */
const lesion = (volumeMl: number, clipped = false): Lesion => ({
  voxels: Uint32Array.of(1),
  peak: [0, 0, 0],
  clipped,
  stats: { volumeMl, suvMax: 12.345, suvMean: 6.5, suvPeak: 9.876, tlg: 6.5 * volumeMl },
});
/**
 * The defaults have no onSave, so the card shows no Save button unless a test passes one.
 * Overrides are spread last and win.
 */
const view = (over: Partial<TmtvView> = {}): TmtvView => ({
  lesions: [],
  totals: { tmtvMl: 0, tlg: 0 },
  onDelete: vi.fn(),
  onClear: vi.fn(),
  saving: false,
  ...over,
});

describe('TmtvSection', () => {
  it('lists each lesion with its values, the clipped alert, the totals and the deletes', () => {
    // The totals are passed in ready made, since the card formats them and does not add up the
    // lesions itself.
    const tmtv = view({ lesions: [lesion(4.26), lesion(80, true)], totals: { tmtvMl: 84.26, tlg: 547.7 }, note: 'Another PET series: its own lesions.', onSave: vi.fn() });
    const { container } = render(<TmtvSection tmtv={tmtv} />);
    const rows = [...container.querySelectorAll('li')].map((li) => li.textContent);
    // textContent joins all the parts of the item, so the × of its delete button ends the text.
    expect(rows[0]).toBe('Lesion 1: 4.3 ml SUVmax 12.35 · mean 6.50 · peak 9.88 · TLG 27.7×');
    expect(rows[1]).toContain('Reached 7.5 cm from its peak: check the outline.');
    // Only the clipped lesion may raise an alert.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Another PET series: its own lesions.');
    expect(container.querySelector('.tmtv-total')?.textContent).toBe('TMTV 84.3 ml · TLG 547.7 · 2 lesions');
    // The badge follows the title without a space, hence the 2 right after the bracket.
    expect(container.querySelector('summary')?.textContent).toContain('TMTV (PET)2');
    fireEvent.click(screen.getByRole('button', { name: 'Delete lesion 2' }));
    // The label counts from 1 but the callback gets the array index, so "Delete lesion 2" passes
    // 1.
    expect(tmtv.onDelete).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete all lesions' }));
    expect(tmtv.onClear).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save (segmentation and values)' }));
    expect(tmtv.onSave).toHaveBeenCalled();
  });

  it('says "lesion" for one, disables Save while saving, and has no Save without a route', () => {
    const { container, rerender } = render(<TmtvSection tmtv={view({ lesions: [lesion(1)], totals: { tmtvMl: 1, tlg: 6.5 }, saving: true, onSave: vi.fn() })} />);
    expect(container.querySelector('.tmtv-total')?.textContent).toBe('TMTV 1.0 ml · TLG 6.5 · 1 lesion');
    expect(screen.getByRole('button', { name: 'Save (segmentation and values)' })).toHaveProperty('disabled', true);
    // Rendering again without onSave must remove the button, not merely disable it.
    rerender(<TmtvSection tmtv={view({ lesions: [lesion(1)], totals: { tmtvMl: 1, tlg: 6.5 } })} />);
    expect(screen.queryByRole('button', { name: /Save/ })).toBeNull();
    expect(container.querySelector('summary')?.textContent).toContain('TMTV (PET)1');
  });
});
