import { Component, type ComponentType } from 'react';
import { Toast } from './Toast';

export interface ToastOptions {
  color?: string;
}

export type AddToast = (message: string, options?: ToastOptions) => void;

export interface WithToastProps {
  addToast: AddToast;
}

interface ShownToast extends ToastOptions {
  message: string;
}

export const TOAST_DURATION_MS = 3000;

/** Gives the screen a toast slot of its own, shown at the bottom. */
export function withToast<P extends WithToastProps>(Screen: ComponentType<P>) {
  class WithToast extends Component<Omit<P, 'addToast'>, { toast: ShownToast | null; used: boolean }> {
    static displayName = `withToast(${Screen.displayName ?? Screen.name})`;
    override state = { toast: null as ShownToast | null, used: false };
    private readonly timers = new Set<ReturnType<typeof setTimeout>>();

    addToast: AddToast = (message, options) => {
      this.setState({ toast: { message, ...options }, used: true });
      // Every call arms its own timer, which empties the slot whatever it holds by then.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.setState({ toast: null });
      }, TOAST_DURATION_MS);
      this.timers.add(timer);
    };

    override componentWillUnmount() {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    }

    override render() {
      const { toast, used } = this.state;
      return (
        <>
          <Screen {...(this.props as P)} addToast={this.addToast} />
          {/* The toast's code is fetched for the first one. */}
          {used && (
            <Toast
              isOpen={toast !== null}
              message={toast?.message}
              color={toast?.color}
              position="bottom"
              onDidDismiss={() => this.setState({ toast: null })}
            />
          )}
        </>
      );
    }
  }
  return WithToast;
}
