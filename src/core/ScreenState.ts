type Listener = () => void;

/**
 * The state object behind one shown screen. A screen component creates it once per mount,
 * renders from its fields through `subscribe`/`getSnapshot`, and disposes it on unmount; after
 * that `mounted` is false, and work that finishes later must check it before touching the UI.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;

  get mounted(): boolean {
    return !this.disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies one change and rebuilds the screen once; ignored once the screen is gone. */
  setState(mutate?: () => void): void {
    if (this.disposed) return;
    mutate?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the screen first appears. */
  initState(): void {}

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
