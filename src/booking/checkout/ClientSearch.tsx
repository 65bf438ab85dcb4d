/*
 * Searches client accounts as staff type and lists the matches; picking one hands the account to
 * the parent and empties the search. Each keystroke takes a new number from a shared counter, and
 * an answer is shown only if its number is still the latest and the component is still mounted.
 */
import { Component } from 'react';
import { IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { UserApi } from '../../api/UserApi';
import type { ClientAccount } from '../../api/records';

/** Fewer letters than this match too many accounts to be of use. */
const MIN_SEARCH_LENGTH = 2;

export interface ClientSearchProps {
  disabled: boolean;
  onPick: (client: ClientAccount) => void;
}

interface ClientSearchState {
  text: string;
  found: ClientAccount[];
}

/**
 * Skips an absent first or last name without leaving a stray space. With neither, the result is
 * empty and the list shows the e-mail address instead.
 */
const fullName = (client: ClientAccount) => [client.firstName, client.lastName].filter(Boolean).join(' ');

/** Staff look up an existing client while they type; picking one fills the booking's fields. */
export class ClientSearch extends Component<ClientSearchProps, ClientSearchState> {
  override state: ClientSearchState = { text: '', found: [] };
  /** Answers can arrive out of order: only the one for the latest text is shown. */
  private asked = 0;
  /**
   * Stops an answer that arrives after unmounting from setting state.
   */
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private async search(text: string): Promise<void> {
    // Counted even for texts too short to search: if "Du" is request 1 and the user deletes back
    // to "D", that is 2, so the late answer to 1 is dropped instead of refilling the cleared list.
    const ask = (this.asked += 1);
    this.setState({ text });
    if (text.trim().length < MIN_SEARCH_LENGTH) {
      this.setState({ found: [] });
      return;
    }
    let found: ClientAccount[];
    try {
      found = await UserApi.searchClients(text.trim());
    } catch {
      // Only a help: staff can still type the details.
      found = [];
    }
    if (this.mounted && ask === this.asked) this.setState({ found });
  }

  private pick(client: ClientAccount): void {
    // Makes any pending answer outdated, so the list does not reappear after a client was picked.
    this.asked += 1;
    this.setState({ text: '', found: [] });
    this.props.onPick(client);
  }

  override render() {
    const { text, found } = this.state;
    return (
      <div className="checkout-client-search">
        <IonItem lines="full">
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          <IonInput
            type="search"
            label="Rechercher un client"
            labelPlacement="floating"
            helperText="Nom, adresse e-mail ou téléphone"
            autocomplete="off"
            value={text}
            disabled={this.props.disabled}
            onIonInput={(event) => void this.search(event.detail.value ?? '')}
          />
        </IonItem>
        {found.length > 0 && (
          <IonList aria-label="Clients trouvés" lines="full">
            {found.map((client) => (
              <IonItem key={client.id} button detail={false} onClick={() => this.pick(client)}>
                <IonLabel>
                  <h3>{fullName(client) || client.email}</h3>
                  <p>{[client.email, client.phone].filter(Boolean).join(' · ')}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    );
  }
}
