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

  // The tab role is the kit's inner link's alone. Only the kit's `disabled`, which would swallow
  // the tap, would mark that link disabled, and each of the kit's redraws clears a mark set from
  // outside: an observer sets it again.
  private innerTabWatch: MutationObserver | null = null;

  private readonly markInnerTabDisabled = (host: HTMLElement | null) => {
    this.innerTabWatch?.disconnect();
    this.innerTabWatch = null;
    if (!host) return;
    void customElements.whenDefined('ion-tab-button').then(() => {
      const root = host.shadowRoot;
      if (!root || !host.isConnected) return;
      const mark = () => {
        const tab = root.querySelector('[role="tab"]');
        if (tab && tab.getAttribute('aria-disabled') !== 'true') tab.setAttribute('aria-disabled', 'true');
      };
      mark();
      this.innerTabWatch = new MutationObserver(mark);
      this.innerTabWatch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-disabled'] });
    });
  };

  override render() {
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
