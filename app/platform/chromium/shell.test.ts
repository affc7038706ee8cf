import { describe, expect, it } from 'vitest';
import { browserLine, graphicsProcessGone, lineBudget } from './shell.ts';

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

describe("the browser's word that its graphics process went away", () => {
  const host = (text: string) => `[5112:5112:1227/041221.361122:ERROR:content/browser/gpu/gpu_process_host.cc:1044] ${text}`;
  it.each<[string, string | null]>([
    [host('GPU process exited unexpectedly: exit_code=9'), 'killed'],
    [host('GPU process exited unexpectedly: exit_code=15'), 'killed'],
    [host('GPU process exited unexpectedly: exit_code=139'), 'crashed (signal 11)'],
    [host('GPU process exited unexpectedly: exit_code=6'), 'crashed (signal 6)'],
    [host('GPU process exited unexpectedly: exit_code=256'), 'exited with code 1'],
    [host('GPU process exited unexpectedly: exit_code=0'), null],
    [host('GPU process launch failed: error_code=1002'), 'could not be launched'],
    // The browser's older way of naming the source line.
    ['[39791:39814:0909/100710.911661:ERROR:gpu_process_host.cc(999)] GPU process exited unexpectedly: exit_code=139', 'crashed (signal 11)'],
    // The same words elsewhere are no word of the graphics process's host.
    ['[5112:5112:1227/041221.361122:INFO:CONSOLE(1)] "GPU process exited unexpectedly: exit_code=9"', null],
    ['[5112:5112:1227/041221.361122:ERROR:content/browser/renderer_host/x.cc:1] GPU process exited unexpectedly: exit_code=9', null],
    ['[5246:5246:1227/041220.129232:ERROR:components/viz/service/main/viz_main_impl.cc:192] Exiting GPU process due to errors during initialization', null],
    [host('GPU process exited unexpectedly: exit_code=9 and more'), null],
  ])('%s → %s', (line, reason) => {
    expect(graphicsProcessGone(line)).toBe(reason);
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
