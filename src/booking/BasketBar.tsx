/*
 * Draws the basket summary and, when expanded, one removable line per entry. It keeps no state:
 * the entries, the price and the expanded flag come in as props, and each tap goes back out
 * through a callback for the owner to act on. The summary label is a polite live region, so a
 * screen reader can announce a new count or price after a change.
 */
import type { Ref } from 'react';
import { IonButton, IonButtons, IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { basketOutline, chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import type { BasketEntry } from '../api/records';
import { EM_SPACE, sessionsLabel } from '../model/labels';
import { priceLabel } from '../../contract/prices';
import { BasketLine } from './BasketLine';

export interface BasketBarProps {
  /**
   * Each entry needs its own pair of start and end times, since that pair is the row's React key;
   * entries may share a start if their ends differ.
   */
  basket: BasketEntry[];
  /** Whole euros. */
  price: number;
  /**
   * Switches the entry rows, the list's separators, the chevron and the toggle's spoken label
   * together.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * "Valider" is drawn enabled whatever the basket holds, so the handler is also reached with no
   * entries.
   */
  onSubmit: () => void;
  /**
   * Receives the very entry object from `basket`, not an index or a copy.
   */
  onRemove: (entry: BasketEntry) => void;
  /** The basket icon, which the step animates when an entry goes in. */
  iconRef?: Ref<HTMLSpanElement>;
}

/** The bar fixed at the bottom of the basket step: count, price, "Valider", and the entries on request. */
export function BasketBar({ basket, price, expanded, onToggle, onSubmit, onRemove, iconRef }: BasketBarProps) {
  // The "fixed" slot belongs to the kit's content element: the card must be its direct child to
  // stay put while the rest scrolls.
  return (
    <IonCard className="basket" slot="fixed">
      <IonList lines={expanded ? 'full' : 'none'}>
        <IonItem className="basket-summary">
          <span className="basket-icon" slot="start" ref={iconRef} aria-hidden="true">
            <IonIcon icon={basketOutline} color="warning" className="basket-icon-shadow" />
            <IonIcon icon={basketOutline} />
          </span>
          <IonLabel className="basket-label" aria-live="polite">
            <b>{sessionsLabel(basket.length)}</b>
            {EM_SPACE}
            {priceLabel(price)}
          </IonLabel>
          <IonButtons slot="end">
            <IonButton color="success" fill="solid" onClick={onSubmit}>
              Valider
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              color="dark"
              aria-label={expanded ? 'Masquer le panier' : 'Afficher le panier'}
              aria-expanded={expanded}
              onClick={onToggle}
            >
              <IonIcon slot="icon-only" icon={expanded ? chevronDownOutline : chevronUpOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonItem>
        {expanded &&
          basket.map((entry) => (
            <BasketLine
              key={`${entry.from.getTime()}-${entry.to.getTime()}`}
              booking={entry}
              showRemoveButton
              onRemoveButtonClick={() => onRemove(entry)}
            />
          ))}
      </IonList>
    </IonCard>
  );
}
