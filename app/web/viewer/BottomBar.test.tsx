// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfig } from '../shell/config.ts';
import { ServicesContext, type Services } from '../shell/services.tsx';
import { acceptedFps, BottomBar, committedIndex, zoomChoices, type BottomBarProps } from './BottomBar.tsx';
import { Brand, StudyHeader } from './StudyHeader.tsx';

afterEach(cleanup);

function bar(over: Partial<BottomBarProps> = {}): BottomBarProps {
  return {
    state: { imageCount: 10, imageIndex: 4, zoom: 1 },
    onGoTo: vi.fn(),
    cine: { playing: false, fps: 10, loop: true },
    onCine: vi.fn(),
    onZoom: vi.fn(),
    onShortcuts: vi.fn(),
    fullscreen: { supported: true, active: false, toggle: vi.fn() },
    ...over,
  };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the image number', () => {
  it.each([
    ['0', -1],
    ['1e9', 999_999_999],
    ['2.5', 1.5],
    ['7', 6],
    ['5', null], // the number shown
    ['', null],
    ['  ', null],
    ['abc', null],
    ['Infinity', null],
  ])('typing %j asks for %s', (typed, want) => {
    expect(committedIndex(typed, 4, 10)).toBe(want);
  });

  it('moves only on commit: Enter or leaving the field, then shows the current number again', () => {
    const p = bar();
    render(<BottomBar {...p} />);
    const field = screen.getByRole('spinbutton', { name: 'Image number' }) as HTMLInputElement;
    expect(field.value).toBe('5');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '8' } });
    expect(p.onGoTo).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(p.onGoTo).toHaveBeenCalledWith(7);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.blur(field);
    expect(p.onGoTo).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('5');
  });
});

describe('the bar', () => {
  it('with one image disables play and the slider but not first, last, previous and next', () => {
    const p = bar({ state: { imageCount: 1, imageIndex: 0, zoom: 1 } });
    render(<BottomBar {...p} />);
    expect(button('Play').disabled).toBe(true);
    expect((screen.getByRole('slider', { name: 'Slice' }) as HTMLInputElement).disabled).toBe(true);
    for (const name of ['First image', 'Last image', 'Previous image', 'Next image']) expect(button(name).disabled).toBe(false);
    fireEvent.click(button('Last image'));
    fireEvent.click(button('Next image'));
    expect(vi.mocked(p.onGoTo).mock.calls).toEqual([[0], [1]]);
  });

  it('without a panel shows nothing to navigate', () => {
    render(<BottomBar {...bar({ state: null, countLabel: 'Frame' })} />);
    expect((screen.getByRole('spinbutton', { name: 'Image number' }) as HTMLInputElement).disabled).toBe(true);
    expect(button('First image').disabled).toBe(true);
    expect(screen.getByRole('slider', { name: 'Frame' })).toBeTruthy();
  });

  it('shows an odd zoom as an extra first choice until a step is chosen', () => {
    expect(zoomChoices(1.234).map((c) => c.label)).toEqual(['123%', 'Fit (100%)', '150%', '200%', '400%']);
    expect(zoomChoices(2.004).map((c) => c.label)).toEqual(['Fit (100%)', '150%', '200%', '400%']);
    const p = bar({ state: { imageCount: 10, imageIndex: 0, zoom: 1.234 } });
    render(<BottomBar {...p} />);
    const select = screen.getByRole('combobox', { name: 'Magnification' }) as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('123%');
    fireEvent.change(select, { target: { value: '2' } });
    expect(p.onZoom).toHaveBeenCalledWith(2);
  });

  it.each([
    ['60', 60],
    ['61', null],
    ['0', null],
    ['12.4', 12],
    ['', null],
  ])('takes a frame rate of %j as %s', (typed, want) => {
    expect(acceptedFps(typed)).toBe(want);
  });

  it('sets the rate and the loop through the cine popover, each as a new state', () => {
    const p = bar();
    render(<BottomBar {...p} />);
    fireEvent.click(button('Cine (Paused)'));
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Frames per second' }), { target: { value: '61' } });
    expect(p.onCine).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Frames per second' }), { target: { value: '24' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Loop' }));
    expect(vi.mocked(p.onCine).mock.calls).toEqual([[{ playing: false, fps: 24, loop: true }], [{ playing: false, fps: 10, loop: false }]]);
  });

  it('shows an ECG as its time window', () => {
    const go = vi.fn();
    render(<BottomBar {...bar({ time: { start: 2, duration: 10, page: 5, max: 5, go } })} />);
    expect(screen.getByRole('status').textContent).toBe('2.0–7.0 s of 10.0 s');
    fireEvent.click(button('Next page'));
    fireEvent.click(button('End of the recording'));
    expect(go.mock.calls).toEqual([[7], [5]]);
    expect(button('Play').disabled).toBe(true);
  });
});

function withConfig(config: Partial<ViewerConfig>, children: ReactNode) {
  const services = { config: { brandLinksHome: true, ...config } as ViewerConfig } as Services;
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

describe('the header', () => {
  it.each([
    ['web', true],
    ['desktop', false],
    ['disc', false],
  ] as const)('marks the product in %s mode', (mode, web) => {
    render(withConfig({}, <Brand mode={mode} />));
    expect(screen.getByText('Velloricant RIS')).toBeTruthy();
    expect(!!screen.queryByText('web viewer')).toBe(web);
  });

  it('is plain text without brandLinksHome', () => {
    render(withConfig({ brandLinksHome: false }, <StudyHeader panels={{ series: true, info: false }} onTogglePanel={vi.fn()} mode="desktop" />));
    expect(screen.queryByRole('link')).toBeNull();
    cleanup();
    render(withConfig({}, <StudyHeader panels={{ series: true, info: false }} onTogglePanel={vi.fn()} mode="desktop" />));
    expect(screen.getByRole('link').textContent).toContain('Velloricant RIS');
  });

  it('shows only what the study and series hold', () => {
    const onTogglePanel = vi.fn();
    const { container } = render(
      withConfig(
        {},
        <StudyHeader
          study={{ studyInstanceUID: '1.2', patientName: 'Doe^Jane', modalities: [], studyDate: '20240305', studyTime: '0931' }}
          series={{ seriesInstanceUID: '1.3' }}
          panels={{ series: true, info: false }}
          onTogglePanel={onTogglePanel}
          mode="desktop"
        />,
      ),
    );
    expect(screen.getByText('Doe Jane').nextElementSibling?.textContent).toBe('');
    expect(screen.getByText(/^Series: /).textContent).toBe('Series: Series   •  —');
    expect(container.querySelector('.context-date')?.textContent).toBe('Date 05 Mar 2024 09:31');
    expect(screen.getByRole('button', { name: 'Actions (coming soon)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download (coming soon)' })).toBeTruthy();
    expect(button('Series panel').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Information panel'));
    expect(onTogglePanel).toHaveBeenCalledWith('info');
  });

  it('joins the patient details it has', () => {
    render(
      withConfig(
        {},
        <StudyHeader
          study={{ studyInstanceUID: '1.2', modalities: [], patientId: 'P7', patientBirthDate: '19800101', studyDate: '20240305', patientSex: 'F' }}
          panels={{ series: false, info: false }}
          onTogglePanel={vi.fn()}
          mode="desktop"
        />,
      ),
    );
    expect(screen.getByText('(no name)').nextElementSibling?.textContent).toBe('MRN: P7  •  44Y  •  F');
    expect(screen.getByText('—')).toBeTruthy();
  });
});
