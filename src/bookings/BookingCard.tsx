/*
 * Draws one booking as an Ionic card, and turns that card into a button when the caller gives it
 * an action. `render` derives everything from the props and the current time and keeps no state.
 * Simulator names come from the booking itself or are looked up through `app`, which `withApp`
 * supplies. The price is that of a basket holding this one booking.
 */
import { Component, type KeyboardEvent } from 'react';
import { IonCard, IonCardContent, IonCardHeader, IonChip, IonIcon, IonRippleEffect, IonText } from '@ionic/react';
import { carSportOutline, peopleOutline, timerOutline } from 'ionicons/icons';
import type { Booking } from '../api/records';
import { durationLabel } from '../model/durations';
import { basketPrice } from '../../contract/durations';
import { BookingStatus, statusLabels } from '../../contract/status';
import { formatLongDay, formatTime } from '../model/dates';
import { plural } from '../model/labels';
import { NBSP, priceLabel } from '../../contract/prices';
import { withApp, type WithAppProps } from '../app/withApp';
import './bookings.css';

export interface BookingCardProps extends WithAppProps {
  booking: Booking;
  showClientName?: boolean;
  onClick?: () => void;
  /**
   * Asks for fading; the card still fades only once the session has ended.
   */
  reduceOpacityIfInThePast?: boolean;
}

/**
 * Keyed by plain strings, so a status without an entry gives `undefined` and `render` draws no
 * chip for it.
 */
const statusChips: Record<string, { text: string; color: string }> = {
  [BookingStatus.APPROVED]: { text: statusLabels[BookingStatus.APPROVED], color: 'success' },
  [BookingStatus.PENDING]: { text: statusLabels[BookingStatus.PENDING], color: 'warning' },
  [BookingStatus.CANCELLED]: { text: statusLabels[BookingStatus.CANCELLED], color: 'danger' },
};

/** "2 personnes" in an outlined chip led by its icon. */
function CountChip({ icon, color, count, word }: { icon: string; color: string; count: number; word: string }) {
  return (
    <IonChip outline>
      <IonIcon icon={icon} color={color} aria-hidden="true" />
      <span>
        <strong>{count}</strong>
        {NBSP}
        {plural(word, count)}
      </span>
    </IonChip>
  );
}

/**
 * Raises the first character and leaves the rest; an empty text stays empty.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** One placed booking: when, its status, who (on request), which simulators, how many and how long. */
export class BookingCardView extends Component<BookingCardProps> {
  /**
   * Gives the card the keyboard behaviour of a native button, which an element with
   * `role="button"` lacks. `preventDefault` keeps Space from scrolling the page; other keys pass
   * through untouched. As an arrow field it keeps `this` when handed over as a handler.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.props.onClick?.();
  };

  /** The reserved simulators when the backend names them, else the choices as asked. */
  simulatorNames(): string {
    const { app, booking } = this.props;
    if (booking.simulatorNames !== undefined && booking.simulatorNames.length > 0) return booking.simulatorNames.join(', ');
    // A null choice means no preference, while an id the app cannot find gives an empty name and
    // keeps its place: `[2, 99]` reads "Spa, " when only 2 is known.
    return booking.simulators.map((id) => (id == null ? 'Indifférent' : (app.getSimulator(id)?.name ?? ''))).join(', ');
  }

  override render() {
    const { booking, showClientName, onClick, reduceOpacityIfInThePast } = this.props;
    // Compares the end, not the start: a session from 14:00 to 14:30 fades after 14:30. The clock
    // is read at render time, so a card already on screen does not fade until something renders it
    // again.
    const past = reduceOpacityIfInThePast === true && booking.to.getTime() < Date.now();
    const chip = statusChips[booking.status];
    const classes = ['booking-card'];
    if (past) classes.push('booking-card--past');
    if (onClick) classes.push('booking-card--tappable', 'ion-activatable');
    // Role, tab stop and both handlers are added together or not at all, so a card without an
    // action is neither focusable nor announced as a button. The click is wrapped so that the
    // caller's function gets no event.
    const tapProps = onClick ? { role: 'button', tabIndex: 0, onClick: () => onClick(), onKeyDown: this.onKeyDown } : {};
    return (
      <IonCard color="light" className={classes.join(' ')} {...tapProps}>
        {onClick && <IonRippleEffect />}
        <IonCardHeader>
          <div className="booking-card-header">
            {chip && (
              <IonChip className="booking-card-status" color={chip.color}>
                {chip.text}
              </IonChip>
            )}
            <strong>{capitalise(formatLongDay(booking.from))}</strong> à <strong>{formatTime(booking.from)}</strong>
            {showClientName && booking.user && (
              <>
                <br />
                <IonText color="medium">
                  {booking.user.firstName ?? ''} {booking.user.lastName ?? ''}
                </IonText>
              </>
            )}
            <br />
            <IonText color="medium">
              {plural('Simulateur', booking.simulators.length)}
              {`${NBSP}:${NBSP}`}
              {this.simulatorNames()}
            </IonText>
            <br />
            <span className="booking-card-price">
              {`Prix${NBSP}:${NBSP}`}
              <strong>{priceLabel(basketPrice([booking]))}</strong>
            </span>
          </div>
        </IonCardHeader>
        <IonCardContent className="booking-card-chips">
          <CountChip icon={peopleOutline} color="success" count={booking.participantsCount} word="personne" />
          <CountChip icon={carSportOutline} color="danger" count={booking.simulatorsCount} word="simulateur" />
          <IonChip outline>
            <IonIcon icon={timerOutline} color="warning" aria-hidden="true" />
            <strong>{durationLabel(booking.duration)}</strong>
          </IonChip>
        </IonCardContent>
      </IonCard>
    );
  }
}

export const BookingCard = withApp(BookingCardView);
