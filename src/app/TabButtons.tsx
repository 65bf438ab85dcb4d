import { Component, type ReactNode } from 'react';
import { IonTabButton } from '@ionic/react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-button': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement> & { href?: string };
    }
  }
}

export interface GuardedTabButtonProps {
  tab: string;
  href: string;
  /** Drawn disabled but still tappable; a tap calls `onBlockedTap` and goes nowhere. */
  blocked: boolean;
  onBlockedTap: () => void;
  children: ReactNode;
}

/**
 * A tab button that the tab bar treats as its own. While blocked it stays out of the
 * tab bar's navigation: the kit's `disabled` would swallow the tap.
 */
export class GuardedTabButton extends Component<GuardedTabButtonProps> {
  static isTabButton = true;

  // The tab role is the kit's inner link's alone; it learns that it is disabled from here, since
  // only the kit's `disabled`, which would swallow the tap, would tell it.
  private readonly markInnerTabDisabled = (host: HTMLElement | null) => {
    const element = host as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
    void element?.componentOnReady?.().then(() => {
      element.shadowRoot?.querySelector('[role="tab"]')?.setAttribute('aria-disabled', 'true');
    });
  };

  render() {
    const { blocked, onBlockedTap, children, ...rest } = this.props;
    if (!blocked) return <IonTabButton {...rest}>{children}</IonTabButton>;
    return (
      <ion-tab-button
        ref={this.markInnerTabDisabled}
        className="tab-button--blocked"
        href="#"
        onClick={(event) => {
          event.preventDefault();
          onBlockedTap();
        }}
      >
        {children}
      </ion-tab-button>
    );
  }
}
