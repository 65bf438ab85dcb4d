/*
 * Draws the last step before booking: contact details, the basket's entries with their total, and
 * the confirm button. The form's forSomebodyElse flag switches the layout: set, it adds the client
 * search and the e-mail opt-out and unlocks the address; unset, the address is locked and an edit
 * button appears beside it. Edits go up through update, and the stage keeps no state.
 */
import { IonButton, IonIcon, IonList } from '@ionic/react';
import { arrowForwardOutline, basketOutline } from 'ionicons/icons';
import { CheckboxField } from '../../accounts/fields';
import type { BasketEntry } from '../../api/records';
import { basketPrice } from '../../../contract/durations';
import { EM_SPACE, sessionsLabel } from '../../model/labels';
import { priceLabel } from '../../../contract/prices';
import { BasketLine } from '../BasketLine';
import { ClientSearch } from './ClientSearch';
import { ContactFields, EditEmailButton, StageEmailField, type StageProps } from './stageParts';

export interface ConfirmStageProps extends StageProps {
  /**
   * Read only here: the lines are drawn without a remove button, and the count and total are
   * computed from the same list.
   */
  basket: BasketEntry[];
  /**
   * The button is disabled only by loading, so this can be called while contact fields are still
   * empty.
   */
  confirm: () => void;
}

/** Somebody is signed in: the details to check, the basket's summary and the confirmation. */
export function ConfirmStage(props: ConfirmStageProps) {
  // Picking a client passes just the address, names and phone to update, so the account's other
  // fields stay out of the form.
  const { form, loading, update, basket, confirm } = props;
  const { forSomebodyElse } = form;
  return (
    <>
      {forSomebodyElse && (
        <ClientSearch
          disabled={loading}
          onPick={({ email, firstName, lastName, phone }) => update({ email, firstName, lastName, phone })}
        />
      )}
      <IonList>
        <StageEmailField {...props} locked={!forSomebodyElse} />
        {!forSomebodyElse && <EditEmailButton {...props} />}
        <ContactFields {...props} />
        {forSomebodyElse && (
          // Usable while the booking is sent: the choice is read when it completes.
          <CheckboxField
            label="Désactiver l'envoi des e-mails"
            checked={form.disableEmails}
            onChange={(checked) => update({ disableEmails: checked })}
          />
        )}
      </IonList>
      <h3 className="checkout-summary-title">Résumé de la réservation</h3>
      <p className="checkout-summary-total">
        <IonIcon icon={basketOutline} aria-hidden="true" />
        <b>{sessionsLabel(basket.length)}</b>
        {EM_SPACE}
        {priceLabel(basketPrice(basket))}
      </p>
      <IonList>
        {basket.map((entry, index) => (
          <BasketLine key={index} booking={entry} showRemoveButton={false} />
        ))}
      </IonList>
      <div className="checkout-confirm">
        <IonButton color="primary" size="large" disabled={loading} onClick={confirm}>
          <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
          {forSomebodyElse ? 'Confirmer la réservation' : 'Confirmer ma réservation'}
        </IonButton>
      </div>
    </>
  );
}
