import { Component, type ComponentType } from "preact";

/**
 * A component whose code is its own chunk. The wrapper mounts at once and keeps its
 * place (and so the inner component's state); the inner one draws once its chunk is in.
 * `preload` starts the fetch without drawing anything.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then((component) => {
      loaded = component;
    });
    return pending;
  };

  class Lazy extends Component<P, { ready: boolean }> {
    static preload = preload;
    override state = { ready: !!loaded };
    private live = true;

    override componentDidMount(): void {
      if (loaded) return;
      preload().then(
        () => this.live && this.setState({ ready: true }),
        (error: unknown) => console.log("load():", error),
      );
    }

    override componentWillUnmount(): void {
      this.live = false;
    }

    override render(props: P) {
      const Inner = loaded;
      return Inner ? <Inner {...props} /> : null;
    }
  }
  return Lazy;
}
