import { render, screen } from '@testing-library/react-native';
import { Component as ReactComponent, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyComponent } from './lazyComponent';

const Loading = () => <Text>loading</Text>;
const Greeting = ({ name }: { name: string }) => <Text>{`hello ${name}`}</Text>;

class Boundary extends ReactComponent<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{String(this.state.error)}</Text> : this.props.children;
  }
}

describe('lazyComponent', () => {
  it('shows the placeholder until the code is loaded, and draws at once once preloaded', async () => {
    let loads = 0;
    const { Component, preload } = lazyComponent(async () => {
      loads++;
      return Greeting;
    }, Loading);
    render(<Component name="first" />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('hello first')).toBeTruthy();
    await preload();
    screen.unmount();
    render(<Component name="second" />);
    expect(screen.getByText('hello second')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('throws a failed load to the error boundary, and loads again on the next mount', async () => {
    let fail = true;
    // React reports the caught error on the console.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { Component } = lazyComponent(async () => {
      if (fail) throw new Error('chunk failed');
      return Greeting;
    }, Loading);
    render(
      <Boundary>
        <Component name="x" />
      </Boundary>,
    );
    expect(await screen.findByText('Error: chunk failed')).toBeTruthy();
    screen.unmount();
    fail = false;
    render(<Component name="again" />);
    expect(await screen.findByText('hello again')).toBeTruthy();
    quiet.mockRestore();
  });
});
