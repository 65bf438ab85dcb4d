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

  render() {
    const { blocked, onBlockedTap, children, ...rest } = this.props;
    if (!blocked) return <IonTabButton {...rest}>{children}</IonTabButton>;
    return (
      <ion-tab-button
        className="tab-button--blocked"
        role="tab"
        aria-disabled="true"
        aria-selected="false"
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
