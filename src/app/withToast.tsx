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

/** The shell's tab bar, above which toasts stand so that they never hide its buttons. */
export const TAB_BAR_ID = 'app-tab-bar';

/** The tab bar when one is drawn (not on the start-up error view, say); the bottom edge otherwise. */
function toastAnchor(): HTMLElement | undefined {
  return document.getElementById(TAB_BAR_ID) ?? undefined;
}

/** Gives the screen a toast slot of its own, shown at the bottom, above the tab bar. */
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
              positionAnchor={toastAnchor()}
              onDidDismiss={() => this.setState({ toast: null })}
            />
          )}
        </>
      );
    }
  }
  return WithToast;
}
