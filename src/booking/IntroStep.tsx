/*
 * Offers two cards, one for private customers that moves on to the next step and one for
 * professionals that unfolds an explanation with an e-mail link. The unfolding is a height
 * animation built once after mounting and played forwards or backwards on each tap. Its direction
 * records whether the card is open, and a state flag mirrors that for the markup. The animation
 * has to exist before a tap can do anything, and it is destroyed on unmount.
 */
import { Component, createRef } from 'react';
import {
  createAnimation,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonRippleEffect,
  type Animation,
} from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { settings } from '../settings';
import { BookingModalHeader } from './BookingModalHeader';
import { proMailLink } from './proMail';

export interface IntroStepProps {
  closeModal: () => void;
  next: () => void;
}

const EXPLANATION_ID = 'pro-explanation';

/** First step: private customers go on, professionals learn how to write to the venue. */
export class IntroStep extends Component<IntroStepProps, { proExplanationOpen: boolean }> {
  override state = { proExplanationOpen: false };
  /**
   * Null before mounting and after unmounting; toggling does nothing while it is null.
   */
  proExplanationAnimation: Animation | null = null;
  readonly content = createRef<HTMLIonContentElement>();
  private readonly explanation = createRef<HTMLDivElement>();

  override componentDidMount() {
    if (!this.explanation.current) return;
    // The frames grow the height from 0vh to 100vh. Starting in reverse stands for a folded card,
    // and the first toggle relies on it to count as an opening.
    this.proExplanationAnimation = createAnimation()
      .addElement(this.explanation.current)
      .keyframes([
        { offset: 0, maxHeight: '0vh' },
        { offset: 1, maxHeight: '100vh' },
      ])
      .direction('reverse');
  }

  override componentWillUnmount() {
    this.proExplanationAnimation?.destroy();
    this.proExplanationAnimation = null;
  }

  toggleProExplanation(): void {
    const animation = this.proExplanationAnimation;
    if (!animation) return;
    // A tap can land while the last run is still playing, so that run is halted before its
    // direction changes.
    animation.pause();
    // Must be read before the direction is flipped on the next line. First tap: reverse is found,
    // so opening is true and the direction becomes normal. Second tap: normal is found, so opening
    // is false and it goes back to reverse.
    const opening = animation.getDirection() === 'reverse';
    animation.direction(opening ? 'normal' : 'reverse');
    // Only for assistive technology; the height itself follows the animation.
    this.setState({ proExplanationOpen: opening });
    // Scrolling waits for the end of the run, since the content only reaches its full height then.
    // It happens after folding too, and the optional access covers a step unmounted in the
    // meantime.
    void animation.play().then(() => {
      void this.content.current?.scrollToBottom();
    });
  }

  override render() {
    const { closeModal, next } = this.props;
    // Sets aria-expanded on the inner button and makes the folded text inert, so its link cannot
    // take focus while hidden. That button needs no handler of its own: its click, from the
    // keyboard too, bubbles up to the card, and a second handler would toggle twice.
    const { proExplanationOpen } = this.state;
    return (
      <>
        <BookingModalHeader closeModal={closeModal} />
        <IonContent ref={this.content} className="ion-padding intro-step">
          <IonCard button color="light" className="intro-card" onClick={() => next()}>
            <img src={settings.pictures.privateBooking} alt="" />
            <IonCardHeader>
              <IonCardTitle>Particulier</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>Je souhaite effectuer une réservation pour une session seul, ou entre amis</IonCardContent>
          </IonCard>

          <IonCard
            color="light"
            className="intro-card intro-card--pro ion-activatable"
            onClick={() => this.toggleProExplanation()}
          >
            <IonRippleEffect />
            <button type="button" className="intro-card-toggle" aria-expanded={proExplanationOpen} aria-controls={EXPLANATION_ID}>
              <img src={settings.pictures.professionalBooking} alt="" />
              <IonCardHeader>
                <IonCardTitle>Professionnel</IonCardTitle>
              </IonCardHeader>
              <IonCardContent>Je réserve pour un événement d'entreprise / CE, ou une association</IonCardContent>
            </button>
            <div id={EXPLANATION_ID} ref={this.explanation} className="pro-explanation" inert={!proExplanationOpen}>
              <IonCardContent>
                <p>Laissez-nous vous accompagner</p>
                <p>
                  Contactez-nous par e-mail à <span className="no-wrap">{settings.contactEmail}</span> pour que nous puissions
                  vous accompagner dans votre réservation.
                </p>
                <IonButton
                  color="danger"
                  href={proMailLink()}
                  // The link opens the composer; it must not fold the card it sits in.
                  onClick={(event) => event.stopPropagation()}
                >
                  <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                  Envoyer un e-mail
                </IonButton>
              </IonCardContent>
            </div>
          </IonCard>
        </IonContent>
      </>
    );
  }
}
