/*
 * Checks the queueing, timing and placement of message bars and banners. Each test mounts a
 * MessageHostView, sends messages through the host it registers in `rootScaffoldMessengerKey`,
 * moves fake time forward and looks at what is on screen. Calls to the host and to the clock run
 * inside `act`, so their state updates and effects are applied before the next expectation.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { rootScaffoldMessengerKey, type MessageHost } from '../core/messageHost';
import { MessageBarOutlet, MessageHostView } from './MessageHostView';

/**
 * Reads the key on every call, because the view fills it in an effect on mount and clears it on
 * unmount. Calling this before a render throws instead of failing later on null.
 */
function host(): MessageHost {
  const current = rootScaffoldMessengerKey.current;
  if (!current) throw new Error('no host mounted');
  return current;
}

function renderHost() {
  return render(
    <PaperProvider>
      <MessageHostView>
        <Text>screen</Text>
      </MessageHostView>
    </PaperProvider>,
  );
}

// Fake timers must be in place before a bar is shown, since the view starts its timeout in an
// effect at that point.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageHostView', () => {
  it('shows each bar for 4 seconds, one after the other', () => {
    renderHost();
    act(() => {
      host().showSnackBar('first');
      host().showSnackBar('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // At 3900 ms the first bar has 100 ms left. The next step reaches 4900 ms, past its end, but
    // the second bar's time starts only once it heads the queue, so it is still up.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('takes a bar down early, whether it is shown or still waits its turn', () => {
    renderHost();
    act(() => {
      const first = host().showSnackBar('first');
      const second = host().showSnackBar('second');
      host().showSnackBar('third');
      // Removes a waiting bar, then the shown one. Both go by id, so neither call can take down
      // the third.
      second.hide();
      first.hide();
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('third')).toBeTruthy();
  });

  // The 0 comes from the view's own standard style; a floating bar gets no style override, so its
  // 8 is the Snackbar's default margin.
  it.each([
    [false, 0],
    [true, 8],
  ])('a bar with floating %p stands %p from the edges', (floating, margin) => {
    renderHost();
    act(() => host().showSnackBar('bar', { floating }));
    const bar = screen.getByText('bar');
    // The margin sits on a container around the text, so the search goes outward from the text
    // node. Comparing with undefined lets a margin of 0 count as found.
    const framed = [bar, ...ancestors(bar)].find(
      (node) => StyleSheet.flatten(node.props.style)?.margin !== undefined,
    );
    expect(StyleSheet.flatten(framed?.props.style).margin).toBe(margin);
  });

  it('shows bars inside the open dialog that holds an outlet, and at the root again after it', () => {
    const Dialog = () => (
      <View testID="dialog">
        <MessageBarOutlet />
      </View>
    );
    const { rerender } = render(
      <PaperProvider>
        <MessageHostView>
          <Dialog />
        </MessageHostView>
      </PaperProvider>,
    );
    act(() => host().showSnackBar('inside'));
    expect(within(screen.getByTestId('dialog')).getByText('inside')).toBeTruthy();

    // Unmounting the outlet releases its claim, so the same bar is drawn at the root.
    rerender(
      <PaperProvider>
        <MessageHostView>
          <Text>screen</Text>
        </MessageHostView>
      </PaperProvider>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('keeps a bar to its 4 seconds while dialogs open and close, and the queue moving', () => {
    const app = (dialog: boolean) => (
      <PaperProvider>
        <MessageHostView>
          {dialog ? (
            <View testID="dialog">
              <MessageBarOutlet />
            </View>
          ) : (
            <Text>screen</Text>
          )}
        </MessageHostView>
      </PaperProvider>
    );
    const { rerender } = render(app(false));
    act(() => {
      host().showSnackBar('first');
      host().showSnackBar('second');
    });
    act(() => jest.advanceTimersByTime(2000));
    rerender(app(true));
    expect(within(screen.getByTestId('dialog')).getByText('first')).toBeTruthy();
    // 2000 + 2100 = 4100 ms, just past the first bar's time. Had opening the dialog restarted its
    // timer, the bar would stay until 6000 ms.
    act(() => jest.advanceTimersByTime(2100));
    expect(screen.queryByText('first')).toBeNull();
    expect(within(screen.getByTestId('dialog')).getByText('second')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    rerender(app(false));
    expect(screen.getByText('second')).toBeTruthy();
    // Same check for closing: 1000 + 3100 = 4100 ms since the second bar was seen, although it
    // moved to the root in between.
    act(() => jest.advanceTimersByTime(3100));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('keeps a banner above the screens until it is hidden', () => {
    const { toJSON } = renderHost();
    act(() => host().showBanner(<Text>banner</Text>));
    act(() => jest.advanceTimersByTime(60_000));
    const text = JSON.stringify(toJSON());
    // Without this check a missing banner would give -1 and pass the order comparison below. The
    // brackets match a text child, not the `banner-area` test id.
    expect(text.indexOf('["banner"]')).toBeGreaterThan(-1);
    expect(text.indexOf('["banner"]')).toBeLessThan(text.indexOf('["screen"]'));
    act(() => host().hideCurrentBanner());
    expect(screen.queryByText('banner')).toBeNull();
    expect(screen.getByText('screen')).toBeTruthy();
  });
});

type Node = ReturnType<typeof screen.getByText>;
/**
 * Lists parents from the nearest outward, without the node itself.
 */
function ancestors(node: Node): Node[] {
  const out: Node[] = [];
  for (let p = node.parent; p; p = p.parent) out.push(p);
  return out;
}
