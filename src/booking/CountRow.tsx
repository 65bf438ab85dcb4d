import { IonButton, IonButtons, IonIcon, IonInput, IonItem } from '@ionic/react';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { parseTypedCount } from './filterValues';

export interface CountRowProps {
  label: string;
  value: number;
  maxValue: number;
  /** The largest count a typed value is held to; `maxValue` unless told. */
  typedMax?: number;
  onChange: (count: number) => void;
}

/** A number field with increment and decrement buttons, shared by the count popovers. */
export function CountRow({ label, value, maxValue, typedMax = maxValue, onChange }: CountRowProps) {
  return (
    <IonItem lines="none" className="count-row">
      <IonInput
        type="number"
        inputmode="numeric"
        min={1}
        max={maxValue}
        aria-label={label}
        value={value}
        onIonInput={(event) => {
          const text = event.detail.value ?? '';
          const count = parseTypedCount(text, typedMax);
          // Show the count actually kept; an empty field stays empty while typing.
          if (text !== '' && text !== String(count)) event.target.value = String(count);
          onChange(count);
        }}
      />
      <IonButtons slot="end">
        <IonButton
          fill="clear"
          size="small"
          color="dark"
          className="count-up"
          aria-label="Augmenter"
          disabled={value >= maxValue}
          onClick={() => value < maxValue && onChange(value + 1)}
        >
          <IonIcon slot="icon-only" icon={chevronUpOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          color="dark"
          className="count-down"
          aria-label="Diminuer"
          disabled={value <= 1}
          onClick={() => value > 1 && onChange(value - 1)}
        >
          <IonIcon slot="icon-only" icon={chevronDownOutline} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </IonItem>
  );
}
