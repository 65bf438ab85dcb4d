/*
 * Draws the two overlays through which staff edit, pin or delete a news item, and holds no state
 * of its own. The parent passes both open flags and gets a callback for each choice, so an overlay
 * stays in step only if the parent clears its flag when told of the dismissal.
 */
import { IonActionSheet, IonAlert } from '@ionic/react';
import { closeOutline, createOutline, pinOutline, trashOutline } from 'ionicons/icons';

export interface NewsItemActionsProps {
  pinned: boolean;
  actionSheetOpen: boolean;
  deleteConfirmationOpen: boolean;
  onEdit: () => void;
  onTogglePin: () => void;
  /**
   * Deletes nothing yet: it is the cue to open the confirmation, whose "Oui" button calls
   * onDelete.
   */
  onAskDelete: () => void;
  onDelete: () => void;
  onCancel: () => void;
  /**
   * Also follows a tap on one of the buttons, so it must do no harm after that button's own
   * callback.
   */
  onActionSheetDismissed: () => void;
  onDeleteConfirmationDismissed: () => void;
}

/** The staff's action sheet and delete confirmation of one news item. */
export default function NewsItemActions(props: NewsItemActionsProps) {
  return (
    <>
      <IonActionSheet
        isOpen={props.actionSheetOpen}
        // The kit draws a sub-header only inside a header: an empty one makes room for it.
        header=""
        subHeader="Actions"
        onDidDismiss={props.onActionSheetDismissed}
        buttons={[
          { text: 'Modifier', icon: createOutline, handler: props.onEdit },
          { text: props.pinned ? 'Désépingler' : 'Épingler', icon: pinOutline, handler: props.onTogglePin },
          { text: 'Supprimer', role: 'destructive', icon: trashOutline, handler: props.onAskDelete },
          { text: 'Annuler', role: 'cancel', icon: closeOutline, handler: props.onCancel },
        ]}
      />
      <IonAlert
        isOpen={props.deleteConfirmationOpen}
        header="Êtes-vous sûr(e) ?"
        message="Êtes-vous sûr(e) de vouloir supprimer cette actualité ?"
        onDidDismiss={props.onDeleteConfirmationDismissed}
        buttons={[
          { text: 'Annuler', role: 'cancel', cssClass: 'secondary' },
          { text: 'Oui', handler: props.onDelete },
        ]}
      />
    </>
  );
}
