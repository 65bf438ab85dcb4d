/*
 * Draws a news item's pictures in a reduced or a full block. The form follows from the number of
 * pictures and one flag, which the button sets and nothing here sets back, so a gallery once
 * opened stays open when its pictures change.
 */
import { Component } from 'react';
import { IonButton } from '@ionic/react';
import { PHOTO_BOX, photoSources } from './photoSizes';

export interface PictureGalleryProps {
  pictures: readonly string[];
  /** The first picture is on the first screen: fetched at once and before others. */
  eager?: boolean;
}

interface PictureGalleryState {
  expanded: boolean;
}

/** The item's pictures; several show in a compact block until the user asks for all of them. */
export class PictureGallery extends Component<PictureGalleryProps, PictureGalleryState> {
  /**
   * Kept per mounted gallery: a remount starts reduced again.
   */
  override state: PictureGalleryState = { expanded: false };

  override render() {
    const { pictures } = this.props;
    // No empty block is left in the card of an item without pictures.
    if (pictures.length === 0) return null;
    // One picture is full from the start; three are reduced until the click. All are in the
    // document either way, only the class and the mask differ.
    const reduced = pictures.length > 1 && !this.state.expanded;
    return (
      <div className={`picture-gallery ${reduced ? 'picture-gallery--reduced' : 'picture-gallery--full'}`}>
        <div className="picture-gallery__pictures">
          {pictures.map((src, index) => (
            <img
              key={`${index}-${src}`}
              {...photoSources(src)}
              width={PHOTO_BOX.width}
              height={PHOTO_BOX.height}
              sizes="100vw"
              alt=""
              loading={this.props.eager && index === 0 ? 'eager' : 'lazy'}
              fetchPriority={this.props.eager && index === 0 ? 'high' : undefined}
            />
          ))}
        </div>
        {reduced && (
          <div className="picture-gallery__mask">
            <IonButton
              expand="full"
              fill="clear"
              color="dark"
              className="picture-gallery__more"
              onClick={() => this.setState({ expanded: true })}
            >
              Afficher toutes les photos...
            </IonButton>
          </div>
        )}
      </div>
    );
  }
}
