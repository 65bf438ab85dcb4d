import { Component, createContext, type ComponentType, type ReactNode } from 'react';

type Listener = () => Promise<void>;

/**
 * A piece of shared state. `setState` completes once every screen that follows the
 * container has re-rendered with the new state.
 */
export class Container<S extends object> {
  state!: S;
  private readonly listeners = new Set<Listener>();

  setState(changes: Partial<S>): Promise<void> {
    this.state = { ...this.state, ...changes };
    return Promise.all([...this.listeners].map((listener) => listener())).then(() => undefined);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const ContainerContext = createContext<Container<object> | null>(null);

export function StateProvider<S extends object>(props: { container: Container<S>; children?: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

interface SubscribeProps<C> {
  children: (container: C) => ReactNode;
}

/** Renders its children with the provided container and re-renders them on every change. */
class Subscribe<C extends Container<object>> extends Component<SubscribeProps<C>, { version: number }> {
  static override contextType = ContainerContext;
  declare context: Container<object> | null;
  override state = { version: 0 };
  private unsubscribe: (() => void) | null = null;
  private readonly pending = new Set<() => void>();

  override componentDidMount() {
    this.unsubscribe = this.container().subscribe(
      () =>
        new Promise<void>((resolve) => {
          this.pending.add(resolve);
          this.setState(
            (s) => ({ version: s.version + 1 }),
            () => {
              this.pending.delete(resolve);
              resolve();
            },
          );
        }),
    );
  }

  override componentWillUnmount() {
    this.unsubscribe?.();
    // A screen that goes away has nothing left to redraw.
    for (const resolve of this.pending) resolve();
    this.pending.clear();
  }

  private container(): C {
    if (!this.context) throw new Error('A state container must be provided above this screen');
    return this.context as C;
  }

  override render() {
    return this.props.children(this.container());
  }
}

/** Wraps a screen so that it receives the provided container under `name` and follows it. */
export function withContainer<C extends Container<object>, N extends string>(name: N) {
  return function wrap<P extends Record<N, C>>(Screen: ComponentType<P>) {
    function WithContainer(props: Omit<P, N>) {
      return <Subscribe<C>>{(container) => <Screen {...(props as P)} {...({ [name]: container } as Record<N, C>)} />}</Subscribe>;
    }
    WithContainer.displayName = `with(${Screen.displayName ?? Screen.name})`;
    return WithContainer;
  };
}
