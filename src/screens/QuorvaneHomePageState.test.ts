import { QuorvaneHomePageState } from './QuorvaneHomePageState';

function homeState() {
  const opened: string[] = [];
  const state = new QuorvaneHomePageState({
    openKitResult: (title) => opened.push(title),
    openAuthScreen: async () => undefined,
    checkVersion: () => undefined,
  });
  return { state, opened };
}

describe('_startDeconstruct', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['\t\n ', []],
    ['  搭建直播间', ['  搭建直播间']],
    ['Personal car repair ', ['Personal car repair ']],
  ])('%p opens %p', (text, expected) => {
    const { state, opened } = homeState();
    state._startDeconstruct(text);
    expect(opened).toEqual(expected);
  });

  it('opens a new page for every start with the same text', () => {
    const { state, opened } = homeState();
    state._startDeconstruct('个人修车');
    state._startDeconstruct('个人修车');
    expect(opened).toEqual(['个人修车', '个人修车']);
  });
});
