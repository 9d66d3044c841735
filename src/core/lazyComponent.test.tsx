/*
 * Drives lazyComponent with loaders that count their calls, because the number of loads shows
 * whether a fetch was shared or repeated. One case mounts the component twice around a preload;
 * the other fails twice before the code arrives.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent } from './lazyComponent';

const Loading = () => <Text>loading</Text>;
const Greeting = ({ name }: { name: string }) => <Text>{`hello ${name}`}</Text>;

const Failed = ({ retry }: { retry: () => void }) => <Text onPress={retry}>retry</Text>;

describe('lazyComponent', () => {
  it('shows the placeholder until the code is loaded, and draws at once once preloaded', async () => {
    let loads = 0;
    const { Component, preload } = lazyComponent(
      async () => {
        loads++;
        return Greeting;
      },
      Loading,
      Failed,
    );
    render(<Component name="first" />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('hello first')).toBeTruthy();
    // Joins the load that the first render started, as a successful promise is kept and handed out
    // again.
    await preload();
    screen.unmount();
    render(<Component name="second" />);
    // A synchronous query on purpose: the second mount takes the loaded component as its initial
    // state, so no placeholder comes first.
    expect(screen.getByText('hello second')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('draws the failure view for a failed load, and loads again on its retry', async () => {
    let fail = true;
    let loads = 0;
    const { Component } = lazyComponent(
      async () => {
        loads++;
        if (fail) throw new Error('chunk failed');
        return Greeting;
      },
      Loading,
      Failed,
    );
    render(<Component name="x" />);
    // Still failing: the view comes back.
    fireEvent.press(await screen.findByText('retry'));
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('retry')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('retry'));
    expect(await screen.findByText('hello x')).toBeTruthy();
    // One load at mount and one for each of the two presses; a rejected load clears the kept
    // promise, which lets the next attempt fetch again.
    expect(loads).toBe(3);
  });
});
