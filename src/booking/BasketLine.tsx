/*
 * Draws one session as a row: its length, day and start time, then how many people and simulators
 * it takes. The remove button is optional, and a tap on it only calls back; the row changes
 * nothing itself.
 */
import { Component } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { removeCircleOutline } from 'ionicons/icons';
import { durationLabel } from '../model/durations';
import { formatLongDay, formatTime } from '../model/dates';
import { plural } from '../model/labels';
import { NBSP } from '../../contract/prices';

/** What a row reads of a basket entry or of a booking. */
export interface BasketLineBooking {
  /**
   * Goes to durationLabel as it is, so it must be a value that function accepts.
   */
  duration: number;
  /**
   * Gives both the day and the time of the row; the end of the session is not shown.
   */
  from: Date;
  participantsCount: number;
  simulatorsCount: number;
}

export interface BasketLineProps {
  booking: BasketLineBooking;
  /**
   * Decides alone whether the button is drawn; without a handler the button still appears and a
   * tap does nothing.
   */
  showRemoveButton: boolean;
  onRemoveButtonClick?: () => void;
}

/** One row describing a basket entry or a booking. */
export class BasketLine extends Component<BasketLineProps> {
  override render() {
    const { booking, showRemoveButton, onRemoveButtonClick } = this.props;
    const { duration, from, participantsCount, simulatorsCount } = booking;
    // Day and time are worked out once and used in both the heading and the button's label, so the
    // spoken name matches the visible row and tells several remove buttons apart.
    const day = formatLongDay(from);
    const time = formatTime(from);
    return (
      <IonItem className="basket-line">
        <IonLabel>
          <h2>
            Session de <b>{durationLabel(duration)}</b>
            {NBSP} le <b>{day}</b>
            {NBSP} à <b>{time}</b>
          </h2>
          <p>
            <b>{participantsCount}</b> {plural('personne', participantsCount)},{NBSP}
            <b>{simulatorsCount}</b> {plural('simulateur', simulatorsCount)}
          </p>
        </IonLabel>
        {showRemoveButton && (
          <IonButton
            slot="end"
            fill="clear"
            size="small"
            color="dark"
            aria-label={`Retirer la session du ${day} à ${time}`}
            onClick={() => onRemoveButtonClick?.()}
          >
            <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
          </IonButton>
        )}
      </IonItem>
    );
  }
}
