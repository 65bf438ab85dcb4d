import { Component, lazy, Suspense, type ComponentType } from 'react';
import { LoadingOverlay } from '../app/LoadingOverlay';

// Most screens never need the wall: its alert and forms are fetched at its first opening.
const LoginWall = lazy(() => import('./LoginWall').then((module) => ({ default: module.LoginWall })));

export interface WithLoginWallProps {
  blockAnonymousUser: () => void;
}

/** Gives the screen a login wall of its own, which `blockAnonymousUser()` opens. */
export function withLoginWall<P extends WithLoginWallProps>(Screen: ComponentType<P>) {
  class WithLoginWall extends Component<Omit<P, 'blockAnonymousUser'>, { isLoginWallOpen: boolean; wallRequested: boolean }> {
    static displayName = `withLoginWall(${Screen.displayName ?? Screen.name})`;
    override state = { isLoginWallOpen: false, wallRequested: false };

    blockAnonymousUser = () => this.setState({ isLoginWallOpen: true, wallRequested: true });

    private readonly closeLoginWall = () => this.setState({ isLoginWallOpen: false });

    override render() {
      return (
        <>
          <Screen {...(this.props as P)} blockAnonymousUser={this.blockAnonymousUser} />
          {this.state.wallRequested && (
            <Suspense fallback={this.state.isLoginWallOpen ? <LoadingOverlay /> : null}>
              <LoginWall isOpen={this.state.isLoginWallOpen} close={this.closeLoginWall} />
            </Suspense>
          )}
        </>
      );
    }
  }
  return WithLoginWall;
}
