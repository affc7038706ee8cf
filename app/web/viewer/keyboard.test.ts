// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { editCommandForKey, keyAction, type KeyLike } from './keyboard.ts';

type Mods = '' | 'ctrl' | 'meta' | 'shift' | 'alt' | 'ctrl+shift' | 'ctrl+alt' | 'meta+shift';

/**
 * Builds the event fields that keyAction reads. Without a code, a letter gives Key plus its
 * capital ('i' gives KeyI), a digit gives Digit plus itself, and other keys repeat their name. A
 * shifted digit such as '!' therefore needs its code passed in, because the crossing sync is
 * matched by code.
 */
function key(k: string, mods: Mods = '', target?: EventTarget, code?: string): KeyLike {
  // An empty mods splits into [''], which equals no modifier name, so every flag is false.
  const m = mods.split('+');
  return {
    key: k,
    code: code ?? (/^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : /^\d$/.test(k) ? `Digit${k}` : k),
    ctrlKey: m.includes('ctrl'),
    metaKey: m.includes('meta'),
    altKey: m.includes('alt'),
    shiftKey: m.includes('shift'),
    target: target ?? document.body,
  };
}

/**
 * Puts the markup into the document but searches only its own host, so elements added by earlier
 * cases cannot match. The selector must find something: a null would make key() fall back to
 * document.body, where the keys do act.
 */
function inside(html: string, selector: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.querySelector(selector)!;
}

describe('the viewer keys', () => {
  // For F5, keyAction wants shiftKey to equal !desktop: Shift+F5 in a browser gives true === true
  // and syncs, in the desktop true === false and no sync.
  const desktop = { desktop: true, textSelected: false };
  const browser = { desktop: false, textSelected: false };

  // Several rows pin the order of the checks in keyAction. Shift+Delete is taken as an edit before
  // the command lookup, while Shift+Backspace is no edit and reaches the lookup, which gets the
  // key without its shift state. Ctrl+C with text selected yields no edit and then stops at the
  // ctrl check, so the browser's own copy still runs.
  it.each([
    ['F5 in the desktop', key('F5'), desktop, { kind: 'panelSync' }],
    ['F5 in a browser (reloads)', key('F5'), browser, null],
    ['Shift+F5 in a browser', key('F5', 'shift'), browser, { kind: 'panelSync' }],
    ['Shift+F5 in the desktop', key('F5', 'shift'), desktop, null],
    ['Ctrl+F5', key('F5', 'ctrl'), desktop, null],
    ['Ctrl+Shift+1 (key "!")', key('!', 'ctrl+shift', undefined, 'Digit1'), desktop, { kind: 'crossingSync', which: '2d' }],
    ['Meta+Shift+3', key('#', 'meta+shift', undefined, 'Digit3'), desktop, { kind: 'crossingSync', which: '3d' }],
    ['F3', key('F3'), desktop, { kind: 'axes' }],
    ['Ctrl+F3', key('F3', 'ctrl'), desktop, { kind: 'centerAll' }],
    ['Shift+F3', key('F3', 'shift'), desktop, null],
    ['Ctrl+F12', key('F12', 'ctrl'), desktop, { kind: 'lines' }],
    ['Ctrl+Alt+F', key('ƒ', 'ctrl+alt', undefined, 'KeyF'), desktop, { kind: 'fusion' }],
    ['Ctrl+I', key('i', 'ctrl'), desktop, { kind: 'filter', step: 1 }],
    ['Ctrl+Shift+I', key('I', 'ctrl+shift'), desktop, { kind: 'filter', step: -1 }],
    ['Ctrl+C', key('c', 'ctrl'), desktop, { kind: 'edit', id: 'copy' }],
    ['Ctrl+C with text selected', key('c', 'ctrl'), { desktop: true, textSelected: true }, null],
    ['Ctrl+Shift+C', key('C', 'ctrl+shift'), desktop, { kind: 'edit', id: 'copyAll' }],
    ['Ctrl+V', key('v', 'ctrl'), desktop, { kind: 'edit', id: 'paste' }],
    ['Ctrl+Shift+V', key('V', 'ctrl+shift'), desktop, null],
    ['Ctrl+Delete', key('Delete', 'ctrl'), desktop, { kind: 'edit', id: 'deleteImage' }],
    ['Shift+Delete', key('Delete', 'shift'), desktop, { kind: 'edit', id: 'deletePanels' }],
    ['Delete', key('Delete'), desktop, { kind: 'command', id: 'deleteMeasurement' }],
    ['Shift+Backspace', key('Backspace', 'shift'), desktop, { kind: 'command', id: 'deleteMeasurement' }],
    ['Alt+Delete', key('Delete', 'alt'), desktop, null],
    ['Ctrl+W (the browser\'s)', key('w', 'ctrl'), desktop, null],
    ['ArrowDown', key('ArrowDown'), desktop, { kind: 'command', id: 'nextImage' }],
    ['Home', key('Home'), desktop, { kind: 'command', id: 'firstImage' }],
    ['Space', key(' '), desktop, { kind: 'command', id: 'toggleCine' }],
    ['?', key('?', 'shift'), desktop, { kind: 'command', id: 'toggleShortcuts' }],
    ['d', key('d'), desktop, { kind: 'command', id: 'toggleDistractionFree' }],
    ['W (shifted: not a key of the map)', key('W', 'shift'), desktop, null],
    ['l', key('l'), desktop, { kind: 'command', id: 'tool:Length' }],
    ['g', key('g'), desktop, { kind: 'command', id: 'tool:ClosedPolygon' }],
    ['h', key('h'), desktop, { kind: 'command', id: 'tool:SlabThickness' }],
    ['q', key('q'), desktop, { kind: 'command', id: 'tool:Cursor3D' }],
  ])('%s', (_, event, ctx, want) => {
    expect(keyAction(event, ctx)).toEqual(want);
  });

  it.each([
    ['a text field', '<input type="text">', 'input'],
    ['a select', '<select><option>1</option></select>', 'select'],
    ['a dialog', '<div role="dialog"><button>OK</button></div>', 'button'],
    ['a menu', '<div role="menu"><button role="menuitem">Row</button></div>', 'button'],
    ['editable text', '<div contenteditable="true"><span>x</span></div>', 'span'],
  ])('leaves every key typed into %s alone', (_, html, selector) => {
    const target = inside(html, selector);
    // Each of these keys gives an action when aimed at the body, so a null here comes from the
    // target check alone.
    for (const e of [key('ArrowDown', '', target), key('Delete', '', target), key('F5', '', target), key('c', 'ctrl', target)]) {
      expect(keyAction(e, desktop)).toBeNull();
    }
  });

  it('gives no edit command with Alt, and compares letters in lower case', () => {
    // A capital C without shiftKey, as Caps Lock gives, is still the plain copy; only shiftKey
    // picks copyAll.
    expect(editCommandForKey(key('C', 'ctrl'), false)).toBe('copy');
    expect(editCommandForKey({ ...key('c', 'ctrl'), altKey: true }, false)).toBeUndefined();
    // Backspace is no edit key, which leaves Shift+Backspace to the measurement command.
    expect(editCommandForKey(key('Backspace', 'shift'), false)).toBeUndefined();
  });
});
