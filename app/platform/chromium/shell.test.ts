import { describe, expect, it } from 'vitest';
import { browserLine, lineBudget } from './shell.ts';

describe("Chromium's own log lines", () => {
  it.each<[string, string | null]>([
    ['[2114:2114:1226/224501.123456:ERROR:render_frame_host_impl.cc(11)] Renderer died', 'error: Renderer died'],
    ['[2114:2130:1226/224501.123456:FATAL:memory.cc(40)] Out of memory. size=4096', 'fatal: Out of memory. size=4096'],
    ['[2114:2114:1226/224501.123456:WARNING:chrome_main.cc(5)] something small', null],
    ['[2114:2114:1226/224501.123456:INFO:x.cc(5)] info', null],
    ['[2114:2114:1226/224501.123456:ERROR:bus.cc(407)] Failed to connect to the bus: no address', null],
    ['[2114:2114:1226/224501.123456:ERROR:viz_main_impl.cc(196)] Exiting GPU process due to errors during initialization', null],
    ['Fontconfig error: cannot load default config file', null],
    ['[9:9:1226/231900.1:ERROR:gles2_cmd_decoder_passthrough.cc(1094)] [.WebGL-0x3bcc001c7000]GL Driver Message (OpenGL, Performance, GL_CLOSE_PATH_NV, High): GPU stall due to ReadPixels', null],
    ['plain text the browser printed', null],
  ])('%s → %s', (line, text) => {
    expect(browserLine(line)).toBe(text);
  });
});

describe('the line budget', () => {
  it('lets 60 lines a minute through and says how many it held back', () => {
    let now = 0;
    const budget = lineBudget(() => now);
    const out: string[] = [];
    for (let i = 0; i < 75; i++) budget((l) => out.push(l), `line ${i}`);
    expect(out).toHaveLength(60);
    now = 61_000;
    budget((l) => out.push(l), 'next minute');
    expect(out.slice(60)).toEqual(['(15 more lines in the last minute were left out)', 'next minute']);
  });
});
