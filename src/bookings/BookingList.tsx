import { Component } from 'react';
import { IonButton } from '@ionic/react';
import type { Booking } from '../api/records';
import { BookingCard } from './BookingCard';

export interface BookingListProps {
  items: readonly Booking[];
  /** How many cards show until the user asks for all; absent or 0: no limit. */
  limit?: number;
  showClientName?: boolean;
  onListItemClick?: (booking: Booking) => void;
  reduceOpacityIfInThePast?: boolean;
}

interface BookingListState {
  /** Once set, stays set for the life of the list, whatever `items` becomes. */
  expanded: boolean;
}

/** Booking cards, optionally cut to the first few until the user asks for the rest. */
export class BookingList extends Component<BookingListProps, BookingListState> {
  override state: BookingListState = { expanded: false };

  override render() {
    const { items, limit, showClientName, onListItemClick, reduceOpacityIfInThePast } = this.props;
    const cut = Boolean(limit) && !this.state.expanded;
    const shown = cut ? items.slice(0, limit) : items;
    return (
      <div className="booking-list">
        {shown.map((booking) => (
          <BookingCard
            key={booking.id}
            booking={booking}
            showClientName={showClientName}
            reduceOpacityIfInThePast={reduceOpacityIfInThePast}
            onClick={onListItemClick ? () => onListItemClick(booking) : undefined}
          />
        ))}
        {cut && shown.length < items.length && (
          <div className="booking-list-more">
            <IonButton size="small" shape="round" fill="clear" color="dark" onClick={() => this.setState({ expanded: true })}>
              Afficher toutes les réservations
            </IonButton>
          </div>
        )}
      </div>
    );
  }
}
