import { Component, type ComponentType, type ReactNode } from 'react';

export type DeferredControl<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A control whose code stays off the start-up path: it is fetched when first drawn, and
 * `fallback` (nothing by default) stands in until it has arrived. A fetch that fails is tried
 * again at the next drawing.
 */
export function deferredControl<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): DeferredControl<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (control) => {
        loaded = control;
      },
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    ));

  return class DeferredControl extends Component<P, { ready: boolean }> {
    /** Fetches the code now; once it has arrived, the control draws at once. */
    static preload(): Promise<void> {
      return fetchCode();
    }

    override state = { ready: loaded !== null };
    private mounted = false;

    override componentDidMount() {
      this.mounted = true;
      this.fetch();
    }

    override componentDidUpdate() {
      this.fetch();
    }

    override componentWillUnmount() {
      this.mounted = false;
    }

    private fetch() {
      if (this.state.ready) return;
      fetchCode().then(
        () => {
          if (this.mounted) this.setState({ ready: true });
        },
        // Offline before the app's files were kept: the next drawing asks again.
        () => undefined,
      );
    }

    override render() {
      const Control = loaded;
      return Control ? <Control {...this.props} /> : fallback(this.props);
    }
  };
}
