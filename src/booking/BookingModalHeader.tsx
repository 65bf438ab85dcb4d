import { Component, type ReactNode } from 'react';
import { ModalHeader } from '../app/ModalHeader';

export interface BookingModalHeaderProps {
  closeModal: () => void;
  subtitle?: string;
  /** Controls shown after the title, e.g. the day buttons. */
  children?: ReactNode;
}

/** The header bar at the top of every step of the booking wizard. */
export class BookingModalHeader extends Component<BookingModalHeaderProps> {
  override render() {
    const { closeModal, subtitle, children } = this.props;
    return (
      <ModalHeader title="Réserver" subtitle={subtitle} closeModal={closeModal}>
        {children}
      </ModalHeader>
    );
  }
}
