// Work deferred to idle spells: nothing before the front page has drawn, each step on its own.
type Idle = typeof import('@/ui/idle');

function freshIdle(): Idle {
  let mod!: Idle;
  jest.isolateModules(() => {
    mod = require('@/ui/idle') as Idle;
  });
  return mod;
}

describe('whenIdle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the front page to draw, then runs in a later turn', () => {
    const { whenIdle, markFrontDrawn } = freshIdle();
    const ran: string[] = [];
    whenIdle(() => ran.push('a'));
    jest.runAllTimers();
    expect(ran).toEqual([]);
    markFrontDrawn();
    // Not in the drawing's own turn.
    expect(ran).toEqual([]);
    jest.runAllTimers();
    expect(ran).toEqual(['a']);
    whenIdle(() => ran.push('b'));
    expect(ran).toEqual(['a']);
    jest.runAllTimers();
    expect(ran).toEqual(['a', 'b']);
  });

  it.each([
    ['before the front page has drawn', true],
    ['while waiting for an idle spell', false],
  ])('never runs what was cancelled %s', (_when, early) => {
    const { whenIdle, markFrontDrawn } = freshIdle();
    const run = jest.fn();
    if (!early) markFrontDrawn();
    const cancel = whenIdle(run);
    cancel();
    markFrontDrawn();
    jest.runAllTimers();
    expect(run).not.toHaveBeenCalled();
  });
});
