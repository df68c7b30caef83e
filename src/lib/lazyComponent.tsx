import { Component, type ComponentType } from "preact";
import { emit, on, type PayloadArgs } from "./bus";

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

/**
 * A dialog host whose code loads on the first event that opens it. That event is
 * held, and given again once the host is mounted and listening.
 */
export function lazyHost<K extends "demobox" | "userpicker">(
  event: K,
  load: () => Promise<ComponentType<object>>,
) {
  const Inner = lazyComponent<object>(load);

  class Host extends Component<object, { wanted: boolean }> {
    static preload = Inner.preload;
    override state = { wanted: false };
    private off = (): void => {};
    private live = true;

    override componentDidMount(): void {
      this.off = on(event, (payload) => {
        this.off();
        this.off = () => {};
        Inner.preload().then(
          () =>
            this.live && this.setState({ wanted: true }, () => emit(event, ...([payload] as PayloadArgs<K>))),
          (error: unknown) => console.log("load():", error),
        );
      });
    }

    override componentWillUnmount(): void {
      this.live = false;
      this.off();
    }

    override render() {
      return this.state.wanted ? <Inner /> : null;
    }
  }
  return Host;
}
