import { createRef } from 'react';
import { IonContent } from '@ionic/react';
import type { CalendarApi, CalendarRef, EventInput } from '@fullcalendar/react';
import { BookingApi } from '../api/BookingApi';
import { failedOffline } from '../api/ApiClient';
import type { BasketEntry, SimulatorChoice, Slot } from '../api/records';
import { LoadState } from '../app/LoadState';
import { LoadingView } from '../app/StateView';
import { withApp, type WithAppProps } from '../app/withApp';
import { withMode, type WithModeProps } from '../app/withMode';
import { addDays, formatLongDay, isPastDay, startOfDay } from '../model/dates';
import { basketPrice, SessionDuration } from '../../contract/durations';
import { BasketBar } from './BasketBar';
import { BookingModalHeader } from './BookingModalHeader';
import { DayNavigator, initialDayNavigatorState, type DayNavigatorState } from './DayNavigator';
import { DAY_GRID_ONE_DAY } from './dayGridOneDay';
import { BasketChoices } from './basketChoices';
import { sameSlot, sameSlots, slotSpan, toCalendarEvents, type DaySlot, type DrawnSlot } from './daySlots';
import { DurationPopover } from './DurationPopover';
import { FilterBar, type FilterChipName } from './FilterBar';
import { ParticipantsPopover } from './ParticipantsPopover';
import { SimulatorsPopover } from './SimulatorsPopover';
import { SlotCalendar } from './SlotCalendar';
import { resolveFilterChanges, type FilterChanges } from './basketFilters';
import './BasketStep.css';

export interface BasketStepProps extends WithAppProps, WithModeProps {
  next: (data: { basket: BasketEntry[] }) => void;
  closeModal: () => void;
  /** Told of every change, so that closing the wizard can ask before dropping a basket. */
  onBasketChange?: (basket: BasketEntry[]) => void;
}

export interface BasketStepState extends DayNavigatorState {
  events: DaySlot[];
  view: string;
  slotDuration: string;
  participantsCountPopoverEvent: Event | null;
  simulatorsCountPopoverEvent: Event | null;
  durationPopoverEvent: Event | null;
  basketExpanded: boolean;
  participantsCount: number;
  simulatorsCount: number;
  simulators: SimulatorChoice[];
  duration: SessionDuration;
  basket: BasketEntry[];
  aspectRatio: number | undefined;
}

type PopoverField = 'participantsCountPopoverEvent' | 'simulatorsCountPopoverEvent' | 'durationPopoverEvent';

/** Most participants one booking takes, and so most simulators. */
export const MAX_PARTICIPANTS = 6;
const BASKET_ICON_ANIMATION_MS = 900;

const POPOVER_OF: Readonly<Record<FilterChipName, PopoverField>> = {
  participants: 'participantsCountPopoverEvent',
  simulators: 'simulatorsCountPopoverEvent',
  duration: 'durationPopoverEvent',
};

/** Second step of the wizard: filters, one day's free slots, and the basket across days. */
export class BasketStep extends DayNavigator<BasketStepProps, BasketStepState> {
  override state: BasketStepState = {
    ...initialDayNavigatorState(),
    events: [],
    view: DAY_GRID_ONE_DAY,
    slotDuration: '00:30:00',
    participantsCountPopoverEvent: null,
    simulatorsCountPopoverEvent: null,
    durationPopoverEvent: null,
    basketExpanded: false,
    participantsCount: 1,
    simulatorsCount: 1,
    simulators: [null],
    duration: SessionDuration.M_30,
    basket: [],
    aspectRatio: undefined,
  };

  readonly calendarRef = createRef<CalendarRef>();
  readonly basketIconRef = createRef<HTMLSpanElement>();
  private readonly contentBlockRef = createRef<HTMLDivElement>();
  private readonly calendarBoxRef = createRef<HTMLDivElement>();
  private readonly filterBarRef = createRef<HTMLDivElement>();
  /** Identifies the load asked for last; answers to earlier ones are dropped. */
  private lastLoad = 0;
  /** The content block's size also changes without a window resize (modal opening, basket bar). */
  private blockObserver: ResizeObserver | null = null;
  /** The calendar's scrolling drawing area, once found. */
  private scroller: HTMLElement | null = null;
  /** The calendar's events and what they were made from: made again only when one of those changes. */
  private drawn: { slots: DaySlot[]; duration: SessionDuration; events: EventInput[] } | null = null;
  /** What the drawn slots read to show themselves chosen. */
  private readonly choices = new BasketChoices();
  /** The filter popover opened last, until it has finished closing. */
  private popoverOnScreen: PopoverField | null = null;
  /** The day the calendar starts on; later days are moved to through its operations. */
  private readonly initialDate = this.state.currentDate;

  constructor(props: BasketStepProps) {
    super(props, false);
  }

  override componentDidMount() {
    super.componentDidMount();
    this.onResize();
    window.addEventListener('resize', this.onResize);
    if (this.contentBlockRef.current && typeof ResizeObserver !== 'undefined') {
      this.blockObserver = new ResizeObserver(() => this.onResize());
      this.blockObserver.observe(this.contentBlockRef.current);
    }
    void this.load();
    void this.setBookingContext(this.props.app.getBookingContext());
  }

  override componentWillUnmount() {
    super.componentWillUnmount();
    window.removeEventListener('resize', this.onResize);
    this.blockObserver?.disconnect();
  }

  override getSnapshotBeforeUpdate(): number | null {
    return this.getScroller()?.scrollTop ?? null;
  }

  override componentDidUpdate(_props: BasketStepProps, previous: BasketStepState, scrollTop: number | null) {
    if (previous.basket !== this.state.basket) {
      this.choices.set(this.state.basket);
      this.props.onBasketChange?.(this.state.basket);
    }
    const scroller = this.getScroller();
    if (scroller && scrollTop != null) scroller.scrollTop = scrollTop;
  }

  /** The calendar's scrolling drawing area; looked for again only once the calendar has replaced it. */
  private getScroller(): HTMLElement | null {
    if (this.scroller?.isConnected) return this.scroller;
    const box = this.calendarBoxRef.current;
    this.scroller = null;
    if (!box) return null;
    for (const candidate of box.querySelectorAll<HTMLElement>('[style*="overflow"]')) {
      if (/auto|scroll/.test(candidate.style.overflowY)) this.scroller ??= candidate;
    }
    return this.scroller;
  }

  private calendarEvents(): EventInput[] {
    const { events: slots, duration } = this.state;
    const drawn = this.drawn;
    if (drawn?.slots === slots && drawn.duration === duration) return drawn.events;
    const events = toCalendarEvents(slots, this.choices, duration);
    this.drawn = { slots, duration, events };
    return events;
  }

  getCalendarApi(): CalendarApi | null {
    return this.calendarRef.current?.getApi() ?? null;
  }

  async load(): Promise<void> {
    const { currentDate, duration, simulators, basket } = this.state;
    const ticket = ++this.lastLoad;
    await this.setAsyncState({ state: LoadState.Loading });
    let slots: Slot[];
    try {
      slots = await BookingApi.getAvailableSlots(currentDate, duration, simulators, basket);
    } catch (failure) {
      if (ticket !== this.lastLoad || !this.mounted) return;
      console.warn('Could not load the free slots', failure);
      await this.setAsyncState({ state: LoadState.Error, offline: failedOffline(failure) });
      return;
    }
    if (ticket !== this.lastLoad || !this.mounted) return;
    const loaded = slots.map((slot, id) => ({ ...slot, id, duration }));
    // The same slots as drawn (the usual answer after a tap) leave the calendar as it is.
    const events = sameSlots(this.state.events, loaded) ? this.state.events : loaded;
    if (events.length > 0) this.setMinTimeToFit(events[0].start.split(' ')[1]);
    await this.setAsyncState({ state: LoadState.Loaded, events });
  }

  setMinTimeToFit(time: string): void {
    this.setState({ minTime: `${time.split(':')[0]}:00` });
  }

  /**
   * A tap on a drawn slot adds the session it shows: its own start and length. A slot drawn for
   * another length than the one now chosen (its reload failed or is on its way) adds nothing, since
   * the entry would take the new length and no longer be what the slot showed.
   */
  readonly onEventClick = ({ slot }: Pick<DrawnSlot, 'slot'>): void => {
    if (slot.duration !== this.state.duration) return;
    const { from, to } = slotSpan(slot);
    if (this.hasInBasket(from, to)) return;
    void this.addToBasket(from, to);
  };

  async addToBasket(from: Date, to: Date): Promise<void> {
    const { participantsCount, simulatorsCount, simulators, duration } = this.state;
    const entry: BasketEntry = { from, to, participantsCount, simulatorsCount, simulators: [...simulators], duration };
    // Present only when the basket already held entries: the first one shows the bar unanimated.
    const icon = this.basketIconRef.current;
    if (icon) {
      icon.classList.add('animate');
      setTimeout(() => icon.classList.remove('animate'), BASKET_ICON_ANIMATION_MS);
    }
    // From the state as it is when applied, so that quick taps neither lose nor repeat an entry.
    await this.setAsyncState((state) =>
      state.basket.some((held) => sameSlot(held, from, to)) ? null : { basket: [...state.basket, entry] },
    );
    await this.load();
  }

  async removeFromBasket(entry: BasketEntry): Promise<void> {
    await this.setAsyncState((state) => ({ basket: state.basket.filter((candidate) => candidate !== entry) }));
    await this.load();
  }

  hasInBasket(start: Date, end: Date): boolean {
    return this.state.basket.some((entry) => sameSlot(entry, start, end));
  }

  submit(): void {
    this.props.next({ basket: this.state.basket });
  }

  getMaxSimulatorsCount(): number {
    return Math.min(MAX_PARTICIPANTS, this.state.participantsCount);
  }

  async updateFilters(changes: FilterChanges): Promise<void> {
    await this.setAsyncState((state) => ({ ...state, ...resolveFilterChanges(state, state.allSimulators, changes) }));
    await this.load();
  }

  getPrice(): number {
    return basketPrice(this.state.basket);
  }

  async today(): Promise<void> {
    const api = this.getCalendarApi();
    if (!api) return;
    await this.setAsyncState({ currentDate: startOfDay(new Date()) });
    api.today();
    await this.load();
  }

  async prev(): Promise<void> {
    const api = this.getCalendarApi();
    if (!api || isPastDay(addDays(this.state.currentDate, -1))) return;
    api.prev();
    await this.setAsyncState({ currentDate: startOfDay(new Date(api.getDate())) });
    await this.load();
  }

  async next(): Promise<void> {
    const api = this.getCalendarApi();
    if (!api) return;
    api.next();
    await this.setAsyncState({ currentDate: startOfDay(new Date(api.getDate())) });
    await this.load();
  }

  readonly onResize = (): boolean => {
    const block = this.contentBlockRef.current;
    const calendar = this.calendarBoxRef.current;
    if (!block || !calendar) {
      console.log('Trying to call onResize, but the calendar is not available yet');
      return false;
    }
    const width = block.getBoundingClientRect().width;
    const filterBar = this.filterBarRef.current;
    const height = block.getBoundingClientRect().height - 20 - (filterBar ? filterBar.getBoundingClientRect().height : 0);
    // No room left (e.g. not laid out yet): the calendar keeps its ratio.
    if (!(width > 0 && height > 0)) return false;
    this.setState({ aspectRatio: width / height });
    return true;
  };

  /**
   * A chip's tap opens its popover, unless a popover is still on screen, closing included: the
   * kit lets taps through a closing popover, and two open at once would each edit the filters.
   */
  private readonly openPopover = (chip: FilterChipName, event: Event): void => {
    if (this.popoverOnScreen !== null) return;
    const field = POPOVER_OF[chip];
    this.popoverOnScreen = field;
    this.setState((state) => ({ ...state, [field]: event }));
  };

  /** What the popover of `field` is anchored at, how it asks to close, and when it has finished closing. */
  private popoverWiring(field: PopoverField) {
    return {
      popoverEvent: this.state[field],
      close: () => this.setState((state) => ({ ...state, [field]: null })),
      dismissed: () => {
        if (this.popoverOnScreen === field) this.popoverOnScreen = null;
      },
    };
  }

  private renderCalendar() {
    const { minTime, maxTime, slotDuration, openingHours, aspectRatio, state } = this.state;
    // A closed day has no slots to show: the notice stands alone. The calendar stays mounted, since
    // the day buttons move through it.
    const closed = !this.isOpen();
    return (
      <div className={closed ? 'basket-calendar-area basket-calendar-area--closed' : 'basket-calendar-area'}>
        <div className="basket-calendar" ref={this.calendarBoxRef}>
          <SlotCalendar
            calendarRef={this.calendarRef}
            initialDate={this.initialDate}
            minTime={minTime}
            maxTime={maxTime}
            slotDuration={slotDuration}
            openingHours={openingHours}
            events={this.calendarEvents()}
            aspectRatio={aspectRatio}
            onSlotTap={this.onEventClick}
          />
        </div>
        {/* Over the calendar, not above it: the slots stay where the finger expects them. */}
        {state === LoadState.Loading && (
          <div className="basket-loading">
            <LoadingView />
          </div>
        )}
      </div>
    );
  }

  override render() {
    const { closeModal, mode } = this.props;
    const { state, currentDate, basket, participantsCount, simulatorsCount, simulators, allSimulators, duration } = this.state;
    const contentClasses = ['basket-step-content'];
    if (state === LoadState.Loading) contentClasses.push('loading');
    if (basket.length > 0) contentClasses.push('non-empty-basket');
    return (
      <>
        <BookingModalHeader closeModal={closeModal} subtitle={formatLongDay(currentDate)}>
          {this.renderHeader(mode)}
        </BookingModalHeader>
        <IonContent className={contentClasses.join(' ')} scrollY={false} aria-busy={state === LoadState.Loading}>
          <div className="basket-step-block" ref={this.contentBlockRef}>
            <FilterBar
              participantsCount={participantsCount}
              simulatorsCount={simulatorsCount}
              duration={duration}
              onOpen={this.openPopover}
              barRef={this.filterBarRef}
            />
            {this.state.state === LoadState.Error && this.renderUiState()}
            {this.renderClosedNotice()}
            {this.renderCalendar()}
          </div>
          {basket.length > 0 && (
            <BasketBar
              basket={basket}
              price={this.getPrice()}
              expanded={this.state.basketExpanded}
              onToggle={() => this.setState((state) => ({ basketExpanded: !state.basketExpanded }))}
              onSubmit={() => this.submit()}
              onRemove={(entry) => void this.removeFromBasket(entry)}
              iconRef={this.basketIconRef}
            />
          )}
        </IonContent>

        <ParticipantsPopover
          {...this.popoverWiring('participantsCountPopoverEvent')}
          value={participantsCount}
          maxValue={MAX_PARTICIPANTS}
          setValue={(count) => void this.updateFilters({ participantsCount: count })}
        />
        <SimulatorsPopover
          {...this.popoverWiring('simulatorsCountPopoverEvent')}
          value={simulatorsCount}
          simulators={simulators}
          allSimulators={allSimulators}
          maxValue={this.getMaxSimulatorsCount()}
          setValue={(count, choices) => void this.updateFilters({ simulatorsCount: count, simulators: choices })}
        />
        <DurationPopover
          key={duration}
          {...this.popoverWiring('durationPopoverEvent')}
          value={duration}
          setValue={(value) => void this.updateFilters({ duration: value })}
        />
      </>
    );
  }
}

export default withApp(withMode(BasketStep));
