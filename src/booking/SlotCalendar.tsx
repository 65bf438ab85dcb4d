import { PureComponent, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import Calendar, { type CalendarRef, type EventClickInfo, type EventDisplayInfo, type EventInput } from '@fullcalendar/react';
import dayGridPlugin from '@fullcalendar/react/daygrid';
import frLocale from '@fullcalendar/react/locales/fr';
import classicThemePlugin from '@fullcalendar/react/themes/classic';
import '@fullcalendar/react/skeleton.css';
import '@fullcalendar/react/themes/classic/theme.css';
import '@fullcalendar/react/themes/classic/palette.css';
import type { OpeningHours } from '../api/records';
import { formatLongDay, formatTime } from '../model/dates';
import { DAY_GRID_ONE_DAY, dayGridOneDayViews } from './dayGridOneDay';
import { slotLabel, type DrawnSlot } from './daySlots';

const plugins = [dayGridPlugin, classicThemePlugin];

export interface SlotCalendarProps {
  calendarRef: RefObject<CalendarRef | null>;
  /** The day shown first; later days are reached through the calendar's operations. */
  initialDate: Date;
  minTime: string;
  maxTime: string;
  slotDuration: string;
  openingHours: OpeningHours[];
  /** From `toCalendarEvents`: a new list is a new drawing. */
  events: EventInput[];
  aspectRatio: number | undefined;
  onSlotTap: (drawn: DrawnSlot) => void;
}

const drawnOf = (info: { event: { extendedProps: Record<string, unknown> } }) => info.event.extendedProps as unknown as DrawnSlot;

/** Names the slot for assistive technology by its day and time, and shows its two ends. */
function SlotContent({ drawn }: { drawn: DrawnSlot }) {
  const { slot, from, to, choices } = drawn;
  const chosen = useSyncExternalStore(choices.subscribe, () => choices.has(from, to));
  const when = `${formatLongDay(from)} à ${formatTime(from)}`;
  return (
    <span className={chosen ? 'slot active' : 'slot'}>
      <span className="visually-hidden">{chosen ? `Créneau du ${when}, dans le panier` : `Ajouter le créneau du ${when}`}</span>
      <span className="slot-label" aria-hidden="true">
        {slotLabel(slot)}
      </span>
      {!chosen && <IonIcon className="slot-add-icon" icon={addCircleOutline} aria-hidden="true" />}
    </span>
  );
}

function renderSlot(info: EventDisplayInfo): ReactNode {
  return <SlotContent drawn={drawnOf(info)} />;
}

function slotClass(info: EventDisplayInfo): string {
  return drawnOf(info).stale ? 'stale' : '';
}

/**
 * One day's free slots. Pure: it draws again only when one of its inputs changes, so that a
 * loading notice, a popover or the basket bar leave it alone.
 */
export class SlotCalendar extends PureComponent<SlotCalendarProps> {
  private readonly onEventClick = (info: EventClickInfo): void => this.props.onSlotTap(drawnOf(info));

  override render() {
    const { calendarRef, initialDate, minTime, maxTime, slotDuration, openingHours, events, aspectRatio } = this.props;
    return (
      <Calendar
        ref={calendarRef}
        plugins={plugins}
        views={dayGridOneDayViews}
        initialView={DAY_GRID_ONE_DAY}
        initialDate={initialDate}
        locale={frLocale}
        firstDay={1}
        // The day-grid ignores these two; they matter only to a time-axis layout.
        slotMinTime={minTime}
        slotMaxTime={maxTime}
        slotDuration={slotDuration}
        businessHours={openingHours}
        allDaySlot={false}
        eventOverlap
        headerToolbar={false}
        colorScheme="dark"
        events={events}
        eventClick={this.onEventClick}
        eventContent={renderSlot}
        eventClass={slotClass}
        displayEventTime
        eventDisplay="block"
        {...(aspectRatio ? { aspectRatio } : {})}
      />
    );
  }
}
