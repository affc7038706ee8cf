// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSourceError } from '../data/dataSource.ts';
import { Icon, ICON_PATHS } from './icons.tsx';
import { ComingSoonButton, ErrorPanel } from './screenParts.tsx';

afterEach(cleanup);

describe('shared pieces', () => {
  it('draws a line icon hidden from assistive technology', () => {
    const { container } = render(
      <>
        <Icon name="zoom" />
        <Icon name="ai" size={32} />
      </>,
    );
    const [plain, large] = [...container.querySelectorAll('svg')];
    expect(Object.keys(ICON_PATHS)).toHaveLength(51);
    expect(Object.values(ICON_PATHS).every((d) => /^M[\d.\s,a-zA-Z-]+$/.test(d))).toBe(true);
    expect([plain!.getAttribute('width'), large!.getAttribute('width')]).toEqual(['18', '32']);
    expect(plain!.getAttribute('class')).toBe('icon');
    expect(plain!.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(plain!.getAttribute('stroke-width')).toBe('1.8');
    expect(plain!.getAttribute('aria-hidden')).toBe('true');
    expect(plain!.getAttribute('focusable')).toBe('false');
    expect(plain!.querySelector('path')!.getAttribute('d')).toBe(ICON_PATHS.zoom);
  });

  it('shows the sentence of a failure and offers Retry only when it can', () => {
    const onRetry = vi.fn();
    render(<ErrorPanel error={new DataSourceError('unauthorized', 'HTTP 401', 401)} onRetry={onRetry} />);
    const alert = screen.getByRole('alert');
    expect(alert.className).toBe('error-panel');
    expect(alert.textContent).toBe('You are not authorised to view these images, or your session has expired.Retry');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
    cleanup();
    render(<ErrorPanel error={new Error('boom')} />);
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Please try again.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('makes a disabled coming-soon button with its tooltip and name', () => {
    render(
      <ComingSoonButton label="Print" icon="report">
        Print
      </ComingSoonButton>,
    );
    const button = screen.getByRole('button', { name: 'Print (coming soon)' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Print — coming soon');
    expect(button.className).toBe('icon-button coming-soon');
    expect(button.querySelector('svg')!.getAttribute('width')).toBe('20');
  });
});
