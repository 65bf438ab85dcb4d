import { Component, type ReactNode } from 'react';
import { IonPopover } from '@ionic/react';

export interface FilterPopoverProps<V> {
  /** The tap that opened the popover; it is open, anchored there, while this is set. */
  popoverEvent: Event | null;
  /** Asks the basket step to set `popoverEvent` back to none. */
  close: () => void;
  /** The basket step's current value of the filter. */
  value: V;
  /** Told once the popover has finished closing (or went away unclosed). */
  dismissed?: () => void;
}

export interface FilterPopoverState<V> {
  value: V;
}

/**
 * Base of the filter popovers: each edits a working copy of its filter and hands it back
 * through `setValue` only when confirmed. A subclass provides `confirm()` (hand the
 * working value to `setValue`) and draws its content inside `renderPopover`.
 */
export abstract class FilterPopover<
  V,
  P extends FilterPopoverProps<V>,
  S extends FilterPopoverState<V> = FilterPopoverState<V>,
> extends Component<P, S> {
  /** Hands the working value to the basket step. */
  protected abstract confirm(): void;

  /** Called after a close, before the input `close`; the participants popover resets here. */
  protected afterClose(): void {}

  override componentWillUnmount() {
    this.props.dismissed?.();
  }

  close(discard: boolean): void {
    if (!discard) this.confirm();
    this.afterClose();
    this.props.close();
  }

  /** Names the popover for assistive technology, as its heading reads. */
  protected renderPopover(className: string, name: string, children: ReactNode): ReactNode {
    const { popoverEvent } = this.props;
    return (
      <IonPopover
        className={`filter-popover ${className}`}
        // The kit marks the popover modal; as a named dialog it says what it is.
        role="dialog"
        aria-label={name}
        isOpen={popoverEvent != null}
        event={popoverEvent ?? undefined}
        // A tap outside, or the basket step letting go of the tap.
        onDidDismiss={() => {
          this.close(true);
          this.props.dismissed?.();
        }}
      >
        {children}
      </IonPopover>
    );
  }
}
