import { describe, expect, it } from 'vitest';
import { forbiddenSwitches } from './main.ts';

describe('debugging and inspection switches', () => {
  it.each([
    [['--inspect'], [], '', ['--inspect']],
    [[], ['--inspect-brk=9229'], '', ['--inspect-brk=9229']],
    [[], [], '--max-old-space-size=4096 --inspect=0.0.0.0:9229', ['--inspect=0.0.0.0:9229']],
    [['--remote-debugging-port=9222'], [], '', ['--remote-debugging-port=9222']],
    [['--remote-debugging-pipe'], [], '', ['--remote-debugging-pipe']],
    [[], ['--inspect-port=1'], '', ['--inspect-port=1']],
    [[], [], '--inspect-wait', ['--inspect-wait']],
    [[], ['--debug-port=9229'], '', ['--debug-port=9229']],
    [[], ['--import', 'tsx'], '--max-old-space-size=4096', []],
    [['--inspector-is-not-a-switch-we-know'], [], '', []],
  ])('argv %j, node %j, NODE_OPTIONS %j → %j', (argv, execArgv, nodeOptions, found) => {
    expect(forbiddenSwitches(argv, execArgv, nodeOptions)).toEqual(found);
  });
});
