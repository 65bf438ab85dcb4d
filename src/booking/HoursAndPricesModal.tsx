/*
 * Shows the venue's opening hours and the price of each session length in a modal. The hours come
 * from the application's booking context at render time and pass through a pure function that
 * turns them into ordered rows, while the prices come from the shared duration tables. Closing,
 * whether by the header or by dismissal, is only requested from the parent, which owns the open
 * flag.
 */
import { Component } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { OpeningHours } from '../api/records';
import { ModalHeader } from '../app/ModalHeader';
import { withApp, type WithAppProps } from '../app/withApp';
import { durationLabel } from '../model/durations';
import { priceByDuration, sessionDurations } from '../../contract/durations';
import { NBSP, priceLabel } from '../../contract/prices';

export interface HoursAndPricesModalProps extends WithAppProps {
  isOpen: boolean;
  closeModal: (value: false) => void;
}

export interface DayRow {
  /**
   * Runs from 1 for Monday to 7 for Sunday, and serves as the React key of the row too, so it must
   * stay unique per weekday.
   */
  sortKey: number;
  name: string;
  /**
   * Missing or empty means closed that day, whatever the end time says.
   */
  startTime?: string;
  endTime?: string;
}

/** Weekday numbers as the venue sends them (0 = Sunday) and their French names. */
const WEEKDAYS: ReadonlyArray<readonly [number, string]> = [
  [1, 'Lundi'],
  [2, 'Mardi'],
  [3, 'Mercredi'],
  [4, 'Jeudi'],
  [5, 'Vendredi'],
  [6, 'Samedi'],
  [0, 'Dimanche'],
];

/** One row per weekday the venue lists, Monday first and Sunday last. */
export function dayRows(openingHours: readonly OpeningHours[]): DayRow[] {
  const rows: DayRow[] = [];
  for (const [day, name] of WEEKDAYS) {
    // The first matching entry wins: with Monday listed as 10:00 to 12:00 and again as 14:00 to
    // 18:00, only the morning is shown. An entry that covers several weekdays gives a row to each
    // of them.
    const entry = openingHours.find((hours) => hours.daysOfWeek.includes(day));
    if (!entry) continue;
    // Sunday arrives as 0, which would sort ahead of Monday's 1, so it is moved to 7.
    rows.push({ sortKey: day === 0 ? 7 : day, name, startTime: entry.startTime, endTime: entry.endTime });
  }
  return rows.sort((a, b) => a.sortKey - b.sortKey);
}

/** The venue's opening hours day by day and the price of each session length. */
export class HoursAndPricesModal extends Component<HoursAndPricesModalProps> {
  override render() {
    // One closing can call closeModal twice: the header button asks first, then the modal reports
    // its dismissal once the parent clears isOpen. The parent's handler must accept the repeat.
    const { isOpen, closeModal, app } = this.props;
    return (
      <IonModal
        aria-label="Horaires et tarifs"
        isOpen={isOpen}
        onDidDismiss={() => closeModal(false)}
        className="hours-and-prices-modal"
      >
        <ModalHeader title="Horaires et tarifs" closeModal={() => closeModal(false)} />
        <IonContent className="ion-padding">
          <h2>Horaires d'ouverture</h2>
          <IonList aria-label="Horaires d'ouverture">
            {dayRows(app.getBookingContext().openingHours).map((row) => (
              <IonItem key={row.sortKey} className="opening-hours-line">
                <IonLabel>
                  <b>{row.name}</b> : {row.startTime ? `de ${row.startTime} à ${row.endTime ?? ''}` : 'fermé'}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          <h2>Tarifs</h2>
          <IonList aria-label="Tarifs">
            {sessionDurations.map((duration) => (
              <IonItem key={duration} className="price-line">
                <IonLabel>
                  <b>{durationLabel(duration)}</b> : {priceLabel(priceByDuration[duration], NBSP)}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonModal>
    );
  }
}

export default withApp(HoursAndPricesModal);
