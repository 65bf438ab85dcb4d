/*
 * Edits a number of participants on a working copy, which the count row changes and the button at
 * the bottom confirms. Each close, confirmed or not, then puts the copy back to the parent's
 * value.
 */
import { IonButton, IonList, IonListHeader } from '@ionic/react';
import { FilterPopover, type FilterPopoverProps } from './FilterPopover';
import { CountRow } from './CountRow';

export interface ParticipantsPopoverProps extends FilterPopoverProps<number> {
  maxValue: number;
  setValue: (count: number) => void;
}

/** Chooses the number of participants. */
export class ParticipantsPopover extends FilterPopover<number, ParticipantsPopoverProps> {
  override state = { value: this.props.value };

  override componentDidUpdate(previous: ParticipantsPopoverProps) {
    if (previous.value !== this.props.value) this.setState({ value: this.props.value });
  }

  protected confirm(): void {
    this.props.setValue(this.state.value);
  }

  protected override afterClose(): void {
    // Needed after a dismissal: the prop has not changed, so componentDidUpdate would leave the
    // abandoned count in place. After confirming 4 over 2, the prop may still read 2 here;
    // componentDidUpdate then brings in the 4.
    this.setState({ value: this.props.value });
  }

  override render() {
    return this.renderPopover(
      'participants-popover',
      'Nombre de participants',
      <>
        <IonList>
          <IonListHeader>Nombre de participants</IonListHeader>
          <CountRow
            label="Nombre de participants"
            value={this.state.value}
            maxValue={this.props.maxValue}
            onChange={(value) => this.setState({ value })}
          />
        </IonList>
        <IonButton fill="clear" expand="full" onClick={() => this.close(false)}>
          Valider
        </IonButton>
      </>,
    );
  }
}
