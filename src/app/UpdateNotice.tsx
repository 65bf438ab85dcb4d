import { Component } from 'react';
import { Toast } from './Toast';
import { onUpdateWaiting, reloadToUpdate } from '../platform/serviceWorker';

/** Tells that a new version of the app is ready, and takes it at the user's word. */
export class UpdateNotice extends Component<object, { waiting: boolean }> {
  override state = { waiting: false };

  override componentDidMount() {
    onUpdateWaiting(() => this.setState({ waiting: true }));
  }

  override componentWillUnmount() {
    onUpdateWaiting(null);
  }

  override render() {
    if (!this.state.waiting) return null;
    return (
      <Toast
        isOpen
        message="Une nouvelle version est disponible"
        position="top"
        color="dark"
        buttons={[{ text: 'Recharger', handler: reloadToUpdate }]}
        onDidDismiss={() => this.setState({ waiting: false })}
      />
    );
  }
}
