import { useEffect, useState, type ComponentType } from 'react';

/** Drawn in place of a component whose code could not be fetched; `retry` fetches it again. */
type LoadFailedView = ComponentType<{ retry: () => void }>;

/**
 * A component whose code loads on first use, like React's `lazy`, except that once `preload` has
 * fetched it, it draws at once (a `lazy` component still suspends on its first render, and React
 * then holds the page back by its fallback's reveal delay), and that code which cannot be
 * fetched (offline, or replaced by a newer release) draws `Failed` instead of ending the app.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType,
  Failed: LoadFailedView,
): { Component: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  function preload(): Promise<ComponentType<P>> {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  }

  function Lazy(props: P) {
    const [state, setState] = useState<{ component: ComponentType<P> | null; failed: boolean }>(
      () => ({ component: loaded, failed: false }),
    );
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (state.component) return;
      let live = true;
      preload().then(
        (component) => live && setState({ component, failed: false }),
        () => live && setState({ component: null, failed: true }),
      );
      return () => {
        live = false;
      };
    }, [state.component, attempt]);
    if (state.failed) {
      const retry = () => {
        setState({ component: null, failed: false });
        setAttempt((n) => n + 1);
      };
      return <Failed retry={retry} />;
    }
    const Loaded = state.component;
    return Loaded ? <Loaded {...props} /> : <Placeholder />;
  }

  return { Component: Lazy, preload };
}
