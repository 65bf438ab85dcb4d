import { lazy, Suspense } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { ellipsisHorizontal, heart, pin } from 'ionicons/icons';
import { NewsApi } from '../api/NewsApi';
import type { NewsItem } from '../api/records';
import { formatShortDate } from '../model/dates';
import { APP_ICON, likesLabel } from './feedCards';
import { withLoginWall, type WithLoginWallProps } from '../accounts/withLoginWall';
import { AsyncComponent } from '../app/AsyncComponent';
import { deferredControl } from '../app/deferredControl';
import { withApp, type WithAppProps } from '../app/withApp';
import type { WithToastProps } from '../app/withToast';
import type { LinkedTextProps } from './linkedText';
import { Avatar } from './Avatar';
import { mayHoldWebAddress } from './webAddressCandidates';
import { embedAddress, extractVideoId } from './extractVideoId';
import { PictureGallery } from './PictureGallery';
import './news.css';

// Staff only: everybody else never fetches the action sheet and its confirmation.
const NewsItemActions = lazy(() => import('./NewsItemActions'));

// The link finder's code comes after the start-up; until then the text is drawn as it is.
const LinkedText = deferredControl<LinkedTextProps>(
  () => import('./linkedText').then((module) => module.LinkedText),
  ({ className, children }) => <p className={className}>{children}</p>,
);

export interface NewsItemCardProps extends WithAppProps, WithLoginWallProps {
  /** The page's toast slot: a deletion or an unpin may remove this card before its toast shows. */
  addToast: WithToastProps['addToast'];
  item: NewsItem;
  /** The feed's first card, whose photo is the screen's largest picture: fetched first, never lazily. */
  first?: boolean;
  /** False while the feed still tells another identity's likes: a like then waits. */
  likesUpToDate?: boolean;
  edit: () => void;
  onItemDeleted: () => void;
  onItemPinned: () => void;
}

interface NewsItemCardState {
  item: NewsItem | null;
  postingLike: boolean;
  postingPin: boolean;
  actionSheetOpen: boolean;
  deleteConfirmationOpen: boolean;
}

/** One news item of the feed; likes, pins and deletions go straight to the backend. */
export class NewsItemCard extends AsyncComponent<NewsItemCardProps, NewsItemCardState> {
  override state: NewsItemCardState = {
    item: null,
    postingLike: false,
    postingPin: false,
    actionSheetOpen: false,
    deleteConfirmationOpen: false,
  };

  static getDerivedStateFromProps(props: NewsItemCardProps): Partial<NewsItemCardState> {
    return { item: props.item };
  }

  private record(): NewsItem {
    return this.props.item;
  }

  getVideosIds(): string[] {
    return this.record()
      .videos.map(extractVideoId)
      .filter((id): id is string => id !== null);
  }

  onLikeClick = async () => {
    if (!this.props.app.getUser()) {
      this.props.blockAnonymousUser();
      return;
    }
    if (this.state.postingLike || this.props.likesUpToDate === false) return;
    const item = this.record();
    item.likesCount = (item.likesCount ?? 0) + (item.hasLiked ? -1 : 1);
    item.hasLiked = !item.hasLiked;
    await this.setAsyncState({ postingLike: true });
    try {
      const answer = await NewsApi.toggleLike(item.id!);
      // The backend's count wins: other people may have liked meanwhile.
      item.likesCount = answer.likesCount;
      item.hasLiked = answer.hasLiked;
    } catch {
      // Not reported (an answer it cannot read is, at the edge): the count stays as the user saw it.
    } finally {
      this.setState({ postingLike: false });
    }
  };

  togglePin = async () => {
    if (!this.props.app.getUser()) {
      this.props.blockAnonymousUser();
      return;
    }
    if (this.state.postingPin) return;
    const item = this.record();
    item.pinned = !item.pinned;
    const pinning = item.pinned;
    await this.setAsyncState({ postingPin: true });
    let succeeded = true;
    try {
      await NewsApi.togglePin(item.id!);
    } catch {
      succeeded = false;
    }
    if (succeeded) {
      this.props.addToast(pinning ? 'News épinglée !' : 'News désépinglée !');
      this.props.onItemPinned();
    } else {
      this.props.addToast(pinning ? "La news n'a pas pu être épinglée" : "La news n'a pas pu être désépinglée", {
        color: 'danger',
      });
      item.pinned = !pinning;
    }
    this.setState({ postingPin: false });
  };

  // Cleared on the tap, not only when the sheet's animation ends, so that a quick next tap opens it again.
  private closeSheetThen(action: () => void) {
    this.setState({ actionSheetOpen: false });
    action();
  }

  deleteItem = async () => {
    try {
      await NewsApi.deleteNewsItem(this.record().id!);
    } catch {
      this.props.addToast('Une erreur est survenue', { color: 'danger' });
      return;
    }
    this.props.addToast('Actualité supprimée !');
    this.props.onItemDeleted();
  };

  override render() {
    const item = this.state.item ?? this.props.item;
    const { app } = this.props;
    const { postingLike, actionSheetOpen, deleteConfirmationOpen } = this.state;
    const picture = item.author?.picture || APP_ICON;
    return (
      <IonCard color="light" className="news-card">
        <div className="news-card__header">
          <Avatar src={picture} className="news-card__avatar" />
          <strong className="news-card__author">{item.author?.name}</strong>
          {item.pinned && <IonIcon icon={pin} className="news-card__pin" role="img" aria-label="Épinglée" />}
          <small className="news-card__date">{item.date ? formatShortDate(item.date) : ''}</small>
          {app.isAdmin() && (
            <IonButton
              fill="clear"
              size="small"
              shape="round"
              color="dark"
              className="news-card__actions"
              aria-label="Actions"
              onClick={() => this.setState({ actionSheetOpen: true })}
            >
              <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
            </IonButton>
          )}
        </div>
        <IonCardContent className="news-card__content">
          {mayHoldWebAddress(item.content) ? (
            <LinkedText className="news-card__text">{item.content}</LinkedText>
          ) : (
            <p className="news-card__text">{item.content}</p>
          )}
        </IonCardContent>
        {item.photos.length > 0 && <PictureGallery pictures={item.photos} eager={this.props.first} />}
        {this.getVideosIds().map((id, index) => (
          <div className="news-card__video" key={`${index}-${id}`}>
            <iframe src={embedAddress(id)} title={`Vidéo Youtube (${id})`} allow="autoplay; encrypted-media; fullscreen" />
          </div>
        ))}
        <div className="news-card__footer">
          <IonButton
            fill="clear"
            color={item.hasLiked ? 'primary' : 'dark'}
            disabled={postingLike || this.props.likesUpToDate === false}
            className="news-card__like"
            aria-pressed={item.hasLiked === true}
            onClick={() => void this.onLikeClick()}
          >
            <IonIcon slot="start" icon={heart} aria-hidden="true" />
            {likesLabel(item.likesCount ?? 0)}
          </IonButton>
        </div>

        {/* Only staff ever open these: a long feed carries none for everybody else. */}
        {app.isAdmin() && (
          <Suspense fallback={null}>
            <NewsItemActions
              pinned={item.pinned}
              actionSheetOpen={actionSheetOpen}
              deleteConfirmationOpen={deleteConfirmationOpen}
              onEdit={() => this.closeSheetThen(() => this.props.edit())}
              onTogglePin={() => this.closeSheetThen(() => void this.togglePin())}
              onAskDelete={() => this.setState({ actionSheetOpen: false, deleteConfirmationOpen: true })}
              onDelete={() => void this.deleteItem()}
              onCancel={() => this.closeSheetThen(() => undefined)}
              onActionSheetDismissed={() => this.setState({ actionSheetOpen: false })}
              onDeleteConfirmationDismissed={() => this.setState({ deleteConfirmationOpen: false })}
            />
          </Suspense>
        )}
      </IonCard>
    );
  }
}

export default withApp(withLoginWall(NewsItemCard));
