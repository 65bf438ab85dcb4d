/*
 * Draws a row of chips that show the current participants, simulators and session length, and
 * reports taps on them. It holds no state: the values come in as props, and a tap goes out through
 * one callback with the chip's name and the event, leaving the parent to open the matching
 * popover.
 */
import type { MouseEvent, ReactNode, Ref } from 'react';
import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { caretDownOutline, carSportOutline, peopleOutline, timerOutline } from 'ionicons/icons';
import { durationLabel } from '../model/durations';
import { type SessionDuration } from '../../contract/durations';
import { plural } from '../model/labels';

/** The filters, each behind the chip that opens its popover. */
export type FilterChipName = 'participants' | 'simulators' | 'duration';

export interface FilterBarProps {
  participantsCount: number;
  simulatorsCount: number;
  duration: SessionDuration;
  /** A chip was tapped; the event anchors its popover. */
  onOpen: (chip: FilterChipName, event: Event) => void;
  /** The bar, whose height the calendar leaves free. */
  barRef?: Ref<HTMLDivElement>;
}

/**
 * Both icons are hidden from assistive technology, so only the label is read; the popup hint says
 * dialog to match the role the filter popovers take.
 */
function FilterChip({ icon, onClick, children }: { icon: string; onClick: (event: MouseEvent) => void; children: ReactNode }) {
  return (
    <IonChip outline onClick={onClick} aria-haspopup="dialog">
      <IonIcon icon={icon} color="dark" aria-hidden="true" />
      <IonLabel>{children}</IonLabel>
      <IonIcon icon={caretDownOutline} color="dark" aria-hidden="true" />
    </IonChip>
  );
}

/** The basket step's three filter chips, on one row. */
export function FilterBar({ participantsCount, simulatorsCount, duration, onOpen, barRef }: FilterBarProps) {
  // Binds a chip's name and returns its click handler. The native event is passed on, not React's
  // wrapper, because the popovers take a DOM Event as their anchor.
  const open = (chip: FilterChipName) => (event: MouseEvent) => onOpen(chip, event.nativeEvent);
  return (
    <div className="filter-bar" ref={barRef}>
      <FilterChip icon={peopleOutline} onClick={open('participants')}>
        <b>{participantsCount}</b> {plural('personne', participantsCount)}
      </FilterChip>
      <FilterChip icon={carSportOutline} onClick={open('simulators')}>
        <b>{simulatorsCount}</b> {plural('simulateur', simulatorsCount)}
      </FilterChip>
      <FilterChip icon={timerOutline} onClick={open('duration')}>
        <b>{durationLabel(duration)}</b>
      </FilterChip>
    </div>
  );
}
