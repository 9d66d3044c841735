/*
 * Renders the app's root through its start-up outcomes: a failed translation load, a normal start,
 * and a start that was finished beforehand. Passing loadTranslations makes the root run its own
 * start-up instead of the shared bundled one.
 */
import { render, screen } from '@testing-library/react-native';

import { QuorvaneRoot, startUpWithBundledTranslations } from './main';

describe('QuorvaneRoot', () => {
  it('shows an error view when the translation file cannot be read', async () => {
    render(
      <QuorvaneRoot
        loadTranslations={async () => {
          throw new Error('assets/langs/en.json is not a JSON object');
        }}
      />,
    );
    expect(await screen.findByText('Unable to load translations')).toBeTruthy();
    expect(screen.getByText('assets/langs/en.json is not a JSON object')).toBeTruthy();
  });

  it('starts on the home screen with the bundled translations', async () => {
    render(<QuorvaneRoot />);
    expect(await screen.findByText('Tools & Decisions')).toBeTruthy();
  });

  it('draws the home screen in its first render when the start-up steps are already done', async () => {
    // Awaiting the shared start-up stores its result before the render, so the root begins in the
    // ready phase and getByText can look without waiting.
    const started = await startUpWithBundledTranslations();
    expect(started.phase).toBe('ready');
    render(<QuorvaneRoot />);
    expect(screen.getByText('Tools & Decisions')).toBeTruthy();
    // The home screen's own start (its first-frame work) settles before the test ends.
    expect(await screen.findByText('Log in')).toBeTruthy();
  });
});
