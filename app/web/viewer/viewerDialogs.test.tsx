// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { askAnnotationText } from '../tools/annotationText.ts';
import { cleanText, shortcutRows, ShortcutsDialog, TextPrompt } from './viewerDialogs.tsx';

afterEach(cleanup);

describe('cleanText', () => {
  // Tabs, newlines and the delete character (U+007F) are turned into blanks before the trim, so a
  // delete character at the end goes away with the blanks around it. The last row is cut from 300
  // characters to 256.
  it.each([
    ['a\tb\nc', 'a b c'],
    ['   ', ''],
    ['  x\u007f ', 'x'],
    ['y'.repeat(300), 'y'.repeat(256)],
  ])('%j -> %j', (text, clean) => expect(cleanText(text)).toBe(clean));
});

describe('TextPrompt', () => {
  it('answers nothing at once when none is mounted', async () => {
    // With no TextPrompt mounted, no prompt function is registered, so the caller gets null
    // instead of a promise that stays open.
    await expect(askAnnotationText('x')).resolves.toBeNull();
  });

  it('answers the first request with nothing when a second comes, then the second with the cleaned text', async () => {
    render(<TextPrompt />);
    let first!: Promise<string | null>;
    // The request sets React state, so it runs inside act; otherwise the field might not be
    // rendered yet when the next line looks for it.
    act(() => {
      first = askAnnotationText('old label');
    });
    expect((screen.getByLabelText('Annotation text') as HTMLInputElement).value).toBe('old label');
    let second!: Promise<string | null>;
    act(() => {
      second = askAnnotationText('');
    });
    await expect(first).resolves.toBeNull();
    const field = screen.getByLabelText('Annotation text') as HTMLInputElement;
    // The empty initial text of the second request must replace 'old label' in the field.
    expect(field.value).toBe('');
    // The tab becomes a blank and the outer blanks are trimmed, so ' left\tlung ' is answered as
    // 'left lung'.
    fireEvent.change(field, { target: { value: ' left\tlung ' } });
    fireEvent.click(screen.getByText('OK'));
    await expect(second).resolves.toBe('left lung');
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('answers nothing for Cancel and Escape, and stops asking once unmounted', async () => {
    const view = render(<TextPrompt />);
    let asked!: Promise<string | null>;
    act(() => {
      asked = askAnnotationText('a');
    });
    fireEvent.click(screen.getByText('Cancel'));
    await expect(asked).resolves.toBeNull();
    act(() => {
      asked = askAnnotationText('b');
    });
    fireEvent.keyDown(screen.getByLabelText('Annotation text'), { key: 'Escape' });
    await expect(asked).resolves.toBeNull();
    act(() => {
      asked = askAnnotationText('c');
    });
    // Unmounting with a request still open must settle it with null, or its caller would wait for
    // ever.
    view.unmount();
    await expect(asked).resolves.toBeNull();
    await expect(askAnnotationText('d')).resolves.toBeNull();
  });
});

describe('ShortcutsDialog', () => {
  it('lists every command of the key map once, with its keys named', () => {
    const rows = shortcutRows();
    expect(rows[0]).toEqual(['Previous image', ['↑', '←']]);
    expect(rows).toContainEqual(['Play / pause cine', ['Space']]);
    expect(rows).toContainEqual(['Reset view', ['Esc']]);
    expect(rows).toContainEqual(['Window / level tool', ['W']]);
    expect(rows).toContainEqual(['Delete selected measurement', ['Delete', 'Backspace']]);
    // The dialog uses the label as the React key of its table row, so two commands must not share
    // one.
    expect(new Set(rows.map(([label]) => label)).size).toBe(rows.length);
    render(<ShortcutsDialog open onClose={() => {}} />);
    expect(screen.getByText('Keyboard Shortcuts')).toBeTruthy();
    expect(screen.getByText('Left · Middle · Right drag')).toBeTruthy();
    expect(screen.getByText('Mouse wheel')).toBeTruthy();
  });
});
