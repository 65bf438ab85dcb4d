import { createRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonProgressBar,
  IonTextarea,
} from '@ionic/react';
import { addOutline, removeCircle } from 'ionicons/icons';
import { NewsApi } from '../api/NewsApi';
import type { NewsItem } from '../api/records';
import { AsyncComponent } from '../app/AsyncComponent';
import { ModalHeader } from '../app/ModalHeader';
import { withToast, type WithToastProps } from '../app/withToast';
import { CheckboxField } from '../accounts/fields';
import { ApiClient } from '../api/ApiClient';
import { extractVideoId } from './extractVideoId';
import { shrinkPhoto } from './shrinkPhoto';
import { NBSP } from '../../contract/prices';
import './news.css';

export interface PickedPhoto {
  /** The picture as a data address: what its tile shows, and its identity. */
  preview: string;
  file: File;
}

export interface NewsItemEditorProps extends WithToastProps {
  item: NewsItem | null;
  isOpen: boolean;
  closeModal: (changed: boolean) => void;
}

interface NewsItemEditorState {
  /** The record handed in; `item` is the editor's own copy of it. */
  source: NewsItem | null;
  item: NewsItem | null;
  photosToAdd: PickedPhoto[];
  photosToRemove: string[];
  newVideo: string;
  loading: boolean;
  /** Why the backend refused a photo at the last save. */
  photoError: string | null;
  /** The share of the photos sent so far, in whole percent, while a save sends photos. */
  uploadPercent: number | null;
}

const EMPTY_EDIT = {
  photosToAdd: [] as PickedPhoto[],
  photosToRemove: [] as string[],
  newVideo: '',
  photoError: null,
  uploadPercent: null,
};

function readAsDataUrl(file: File): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? { preview: reader.result, file } : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** The backend's reasons for refusing a photo, as the editor tells them. */
const PHOTO_ERRORS: Record<string, string> = {
  'photo.not-an-image': "Cette photo n'a pas pu être ajoutée : format non pris en charge.",
  'photo.too-large': "Cette photo n'a pas pu être ajoutée : elle est trop volumineuse.",
};

function photoErrorOf(failure: unknown): string | null {
  const code = ApiClient.getFirstApiError(failure)?.code;
  return (code !== undefined && PHOTO_ERRORS[code]) || null;
}

function copyOf(item: NewsItem): NewsItem {
  return { ...item, photos: [...item.photos], videos: [...item.videos] };
}

/** The icon button that takes a photo or a video off the item. */
function RemoveButton(props: { label: string; disabled: boolean; onClick: () => void; slot?: 'end'; size?: 'small' }) {
  const { label, disabled, onClick, slot, size } = props;
  return (
    <IonButton slot={slot} size={size} fill="clear" color="dark" aria-label={label} disabled={disabled} onClick={onClick}>
      <IonIcon slot="icon-only" icon={removeCircle} aria-hidden="true" />
    </IonButton>
  );
}

const tileStyle = (src: string) => ({ backgroundImage: `url(${JSON.stringify(src)})` });

/**
 * The administrators' form for a new or an existing news item. It edits a copy, so that
 * closing without saving leaves the feed as it was.
 */
export class NewsItemEditor extends AsyncComponent<NewsItemEditorProps, NewsItemEditorState> {
  override state: NewsItemEditorState = { source: null, item: null, ...EMPTY_EDIT, loading: false };

  readonly photoInput = createRef<HTMLInputElement>();
  /** Picks are added one after the other, so photos keep the order they were picked in. */
  private picking: Promise<void> = Promise.resolve();

  static getDerivedStateFromProps(props: NewsItemEditorProps, state: NewsItemEditorState): Partial<NewsItemEditorState> | null {
    if (props.item === state.source) return null;
    // Every opening starts afresh; a save still under way keeps its own `loading`.
    return { source: props.item, item: props.item ? copyOf(props.item) : null, ...EMPTY_EDIT };
  }

  getItem(): NewsItem {
    const { item } = this.state;
    if (!item) throw new Error('Item should not be null');
    return item;
  }

  setItemAttribute<K extends 'content' | 'pinned'>(name: K, value: NewsItem[K]) {
    this.setState((s) => (s.item ? { item: { ...s.item, [name]: value } } : null));
  }

  canAddVideo(): boolean {
    return extractVideoId(this.state.newVideo) !== null;
  }

  addVideo() {
    this.setState((s) => {
      if (!s.item || s.newVideo === '') return null;
      const videos = s.item.videos.includes(s.newVideo) ? s.item.videos : [...s.item.videos, s.newVideo];
      return { item: { ...s.item, videos }, newVideo: '' };
    });
  }

  removeVideo(address: string) {
    this.setState((s) => (s.item ? { item: { ...s.item, videos: s.item.videos.filter((v) => v !== address) } } : null));
  }

  removePhoto(address: string) {
    const { photosToAdd, photosToRemove, item } = this.state;
    if (photosToAdd.some((p) => p.preview === address)) {
      this.setState({ photosToAdd: photosToAdd.filter((p) => p.preview !== address), photoError: null });
      return;
    }
    if (!item || !item.photos.includes(address)) return;
    this.setState({
      photosToRemove: [...photosToRemove, address],
      item: { ...item, photos: item.photos.filter((p) => p !== address) },
    });
  }

  onFilePicked = () => {
    const input = this.photoInput.current;
    const files = input?.files ? [...input.files] : [];
    // Emptied so that picking the same picture again is a new choice.
    if (input) input.value = '';
    const source = this.state.source;
    // Readings end in any order (a small file before a large one): they are added in the pick's.
    const read = Promise.all(files.map(readAsDataUrl));
    this.picking = this.picking.then(async () => {
      const photos = (await read).filter((photo) => photo !== null);
      // A reading that ends after the editor moved on belongs to nothing.
      this.setState((s) =>
        s.source === source && s.item ? { photosToAdd: [...s.photosToAdd, ...photos], photoError: null } : null,
      );
    });
  };

  private readonly onUploadProgress = (sent: number) => {
    const percent = Math.floor(sent * 100);
    this.setState((s) => (s.uploadPercent === null || s.uploadPercent === percent ? null : { uploadPercent: percent }));
  };

  submit = async () => {
    if (this.canAddVideo()) this.addVideo();
    await this.setAsyncState({ loading: true });
    const { source, photosToAdd, photosToRemove } = this.state;
    const item = this.getItem();
    const isNew = item.id == null;
    try {
      // Scaled down first: the backend keeps less, and a phone's uplink is slow.
      const files = await Promise.all(photosToAdd.map((p) => shrinkPhoto(p.file)));
      if (files.length > 0) await this.setAsyncState({ uploadPercent: 0 });
      await NewsApi.postNewsItem(item, files, photosToRemove, files.length > 0 ? this.onUploadProgress : undefined);
    } catch (failure) {
      this.setState({ loading: false, photoError: photoErrorOf(failure), uploadPercent: null });
      this.props.addToast(
        isNew ? 'Une erreur est survenue lors de la publication' : 'Une erreur est survenue lors de la mise à jour',
        { color: 'danger' },
      );
      return;
    }
    this.props.addToast(isNew ? "L'actualité a été publiée avec succès !" : "L'actualité a été mise à jour avec succès !");
    // The feed shows the saved text at once; its refresh brings the new photos.
    if (source && !isNew)
      Object.assign(source, { content: item.content, pinned: item.pinned, videos: item.videos, photos: item.photos });
    // Closed meanwhile and opened on something else: that editing is not ours to reset.
    if (this.state.source === source) await this.setAsyncState({ item: null, ...EMPTY_EDIT, loading: false });
    else this.setState({ loading: false, uploadPercent: null });
    this.props.closeModal(true);
  };

  /** What the modal drew last, kept on screen while it slides away. */
  private lastDrawn: NewsItem | null = null;

  override render() {
    const { photosToAdd, newVideo, loading, photoError, uploadPercent } = this.state;
    const { isOpen, closeModal } = this.props;
    // The modal stays mounted, closed while there is no item: taking it away while it
    // opens or closes would break the kit's animation.
    if (this.state.item) this.lastDrawn = this.state.item;
    const item = this.lastDrawn;
    if (!item) return null;
    const isNew = item.id == null;
    return (
      <IonModal
        aria-label={isNew ? 'Poster une actualité' : 'Modifier une actualité'}
        isOpen={isOpen && this.state.item !== null}
        onDidDismiss={() => closeModal(false)}
      >
        <ModalHeader title={isNew ? 'Poster une actualité' : 'Modifier une actualité'} closeModal={() => closeModal(false)}>
          <IonButtons slot="end">
            <IonButton color="dark" disabled={loading} onClick={() => void this.submit()}>
              {isNew ? 'Publier' : 'Modifier'}
            </IonButton>
          </IonButtons>
        </ModalHeader>
        <IonContent>
          <IonList>
            <IonItem>
              <IonTextarea
                label="Texte"
                labelPlacement="floating"
                rows={10}
                value={item.content}
                placeholder="Saisissez ici le texte de votre actualité"
                disabled={loading}
                onIonInput={(e) => this.setItemAttribute('content', e.detail.value ?? '')}
              />
            </IonItem>

            <IonListHeader>
              <IonLabel>Épinglage</IonLabel>
            </IonListHeader>
            <CheckboxField
              label={`Épingler cette news en haut du fil des actus${NBSP}?`}
              checked={item.pinned}
              disabled={loading}
              onChange={(checked) => this.setItemAttribute('pinned', checked)}
            />

            <IonListHeader>
              <IonLabel>Photos</IonLabel>
            </IonListHeader>
            <div className="news-editor__tiles">
              {[...item.photos, ...photosToAdd.map((p) => p.preview)].map((src, index) => (
                <div
                  key={`${index}-${src.slice(0, 64)}`}
                  className="news-editor__tile"
                  style={tileStyle(src)}
                  data-testid="photo-tile"
                >
                  <RemoveButton label="Retirer la photo" size="small" disabled={loading} onClick={() => this.removePhoto(src)} />
                </div>
              ))}
            </div>
            {uploadPercent !== null && (
              <div className="news-editor__upload" role="status">
                <IonProgressBar value={uploadPercent / 100} color="dark" aria-hidden="true" />
                <IonNote>{`Envoi des photos… ${uploadPercent}${NBSP}%`}</IonNote>
              </div>
            )}
            {photoError && (
              <IonNote color="danger" role="alert" className="news-editor__photo-error">
                {photoError}
              </IonNote>
            )}
            <IonItem lines="none">
              <input
                ref={this.photoInput}
                className="news-editor__file-input"
                type="file"
                accept="image/*"
                multiple
                disabled={loading}
                aria-label="Photos à ajouter"
                onChange={this.onFilePicked}
              />
              <IonButton fill="outline" color="dark" disabled={loading} onClick={() => this.photoInput.current?.click()}>
                Ajouter une photo
              </IonButton>
            </IonItem>

            <IonListHeader>
              <IonLabel>
                Vidéos
                <IonNote className="ion-text-wrap" style={{ display: 'block' }}>
                  Saisissez l&apos;adresse des vidéos Youtube à attacher (https://www.youtube.com/watch?v=dQw4w9WgXcQ par exemple)
                </IonNote>
              </IonLabel>
            </IonListHeader>
            {item.videos.map((address) => (
              <IonItem key={address}>
                <IonLabel className="ion-text-wrap">{address}</IonLabel>
                <RemoveButton label="Retirer la vidéo" slot="end" disabled={loading} onClick={() => this.removeVideo(address)} />
              </IonItem>
            ))}
            <IonItem>
              <IonInput
                label="Adresse"
                labelPlacement="floating"
                type="url"
                value={newVideo}
                disabled={loading}
                onIonInput={(e) => this.setState({ newVideo: e.detail.value ?? '' })}
              />
              <IonButton
                slot="end"
                fill="clear"
                color="dark"
                aria-label="Ajouter la vidéo"
                disabled={loading || !this.canAddVideo()}
                onClick={() => this.addVideo()}
              >
                <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          </IonList>
        </IonContent>
      </IonModal>
    );
  }
}

export default withToast(NewsItemEditor);
