/*
 * Lets the user pick one session length from a radio group and hands it back without a separate
 * confirm button. The pick goes into local state first, then the inherited close runs the confirm
 * step, which passes that state to the parent. Dismissing the popover goes through the same close
 * but skips the confirm step.
 */
import { IonItem, IonListHeader, IonRadio, IonRadioGroup } from '@ionic/react';
import { durationLabel } from '../model/durations';
import { priceByDuration, sessionDurations, type SessionDuration } from '../../contract/durations';
import { NBSP, priceLabel } from '../../contract/prices';
import { FilterPopover, type FilterPopoverProps } from './FilterPopover';

export interface DurationPopoverProps extends FilterPopoverProps<SessionDuration> {
  setValue: (duration: SessionDuration) => void;
}

/** Chooses the session length; a choice confirms at once. */
export class DurationPopover extends FilterPopover<SessionDuration, DurationPopoverProps> {
  override state = { value: this.props.value };

  override componentDidUpdate(previous: DurationPopoverProps) {
    // Only a changed prop overwrites the working value; copying it after each update would undo a
    // pick not yet handed over.
    if (previous.value !== this.props.value) this.setState({ value: this.props.value });
  }

  setDuration(duration: SessionDuration): void {
    // Closing waits for the state callback because confirm() reads this.state.value; closing
    // straight away could hand back 30 minutes after a tap on 10.
    this.setState({ value: duration }, () => this.close(false));
  }

  protected confirm(): void {
    this.props.setValue(this.state.value);
  }

  override render() {
    return this.renderPopover(
      'duration-popover',
      'Durée',
      // A group of choices, not a list: the kit's rows that hold a radio drop their list item role.
      <IonRadioGroup
        aria-label="Durée"
        value={this.state.value}
        onIonChange={(event) => this.setDuration(event.detail.value as SessionDuration)}
      >
        <IonListHeader aria-hidden="true">Durée</IonListHeader>
        {sessionDurations.map((duration) => (
          <IonItem key={duration}>
            <IonRadio value={duration} labelPlacement="end" justify="start">
              {durationLabel(duration)}
              <span className="duration-choice-price">
                {' '}
                {`${priceLabel(priceByDuration[duration], NBSP)}${NBSP}/${NBSP}simulateur`}
              </span>
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>,
    );
  }
}
