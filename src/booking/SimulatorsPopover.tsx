/*
 * Lets the user set a number of simulators and pick one, or no preference, for each. The edited
 * count and choices live in state, separate from the props, until "Valider" closes the popover and
 * confirm hands both to setValue together. Count changes, typed, clicked or coming from the
 * parent, go through setCount, which resizes the choices in the same update so that rows and count
 * stay equal.
 */
import { IonButton, IonItem, IonItemDivider, IonLabel, IonList, IonListHeader, IonSelect, IonSelectOption } from '@ionic/react';
import type { Simulator, SimulatorChoice } from '../api/records';
import { FilterPopover, type FilterPopoverProps, type FilterPopoverState } from './FilterPopover';
import { CountRow } from './CountRow';
import { isChosenElsewhere, resizeChoices } from './filterValues';

export interface SimulatorsPopoverProps extends FilterPopoverProps<number> {
  maxValue: number;
  /**
   * One entry per simulator to book, in row order; null means no preference.
   */
  simulators: SimulatorChoice[];
  allSimulators: Simulator[];
  setValue: (count: number, simulators: SimulatorChoice[]) => void;
}

interface SimulatorsPopoverState extends FilterPopoverState<number> {
  simulators: SimulatorChoice[];
}

/** The select's value for "no preference": the kit's select cannot hold null. */
const NO_PREFERENCE = '';

/** Chooses the number of simulators and, optionally, which ones. */
export class SimulatorsPopover extends FilterPopover<number, SimulatorsPopoverProps, SimulatorsPopoverState> {
  /**
   * Copies the list, so edits in the popover do not reach the parent's array before confirmation.
   */
  override state: SimulatorsPopoverState = { value: this.props.value, simulators: [...this.props.simulators] };

  /**
   * Follows the parent without undoing edits. A value prop lowered from 3 to 1 cuts the state to
   * 1; after a confirmation the prop already equals the state, so nothing happens. Comparing with
   * the previous props keeps the state update made here from repeating.
   */
  override componentDidUpdate(previous: SimulatorsPopoverProps) {
    const { value, maxValue } = this.props;
    if (previous.value !== value && value !== this.state.value) {
      this.setCount(value);
    } else if (previous.maxValue !== maxValue && this.state.value > maxValue) {
      // Fewer participants: an unconfirmed count above the new maximum would be refused.
      this.setCount(maxValue);
    }
  }

  /**
   * Ignores a count outside 1 to the venue's size rather than clamping it; maxValue is left to
   * CountRow. Going from 3 to 2 turns [1, null, 2] into [1, null].
   */
  setCount(count: number): void {
    if (count < 1 || count > this.props.allSimulators.length) return;
    this.setState((state) =>
      count === state.value ? null : { value: count, simulators: resizeChoices(state.simulators, count) },
    );
  }

  /**
   * Replaces one entry in a copy, as the state's array is also what render reads. It does not look
   * for duplicates: the options disabled in render do that.
   */
  setSimulator(position: number, choice: SimulatorChoice): void {
    this.setState((state) => {
      const simulators = [...state.simulators];
      simulators[position] = choice;
      return { simulators };
    });
  }

  protected confirm(): void {
    this.props.setValue(this.state.value, [...this.state.simulators]);
  }

  override render() {
    const { maxValue, allSimulators } = this.props;
    const { value, simulators } = this.state;
    return this.renderPopover(
      'simulators-popover',
      'Nombre de simulateurs',
      <>
        <IonList>
          <IonListHeader>Nombre de simulateurs</IonListHeader>
          <CountRow
            label="Nombre de simulateurs"
            value={value}
            maxValue={maxValue}
            typedMax={Math.min(maxValue, allSimulators.length)}
            onChange={(count) => this.setCount(count)}
          />
          <IonItemDivider>
            <IonLabel>Choix des simulateurs</IonLabel>
          </IonItemDivider>
          {simulators.map((choice, position) => (
            <IonItem key={position} className="simulator-choice">
              <IonSelect
                label={`Simulateur #${position + 1}`}
                // Above the choice, which then has the row's whole width to be read in full.
                labelPlacement="stacked"
                interface="popover"
                value={choice ?? NO_PREFERENCE}
                onIonChange={(event) => {
                  // The empty text stands for no preference in the select only; it becomes null
                  // again before it reaches the state.
                  const selected = event.detail.value as Simulator['id'] | typeof NO_PREFERENCE;
                  this.setSimulator(position, selected === NO_PREFERENCE ? null : selected);
                }}
              >
                <IonSelectOption value={NO_PREFERENCE}>Sans préférence</IonSelectOption>
                {allSimulators.map((simulator) => (
                  <IonSelectOption
                    key={simulator.id}
                    value={simulator.id}
                    disabled={isChosenElsewhere(simulators, position, simulator.id)}
                  >
                    {simulator.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
          ))}
        </IonList>
        <IonButton fill="clear" expand="full" onClick={() => this.close(false)}>
          Valider
        </IonButton>
      </>,
    );
  }
}
