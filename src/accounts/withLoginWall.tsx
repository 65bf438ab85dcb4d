import { Component, type ComponentType } from 'react';
import { LoginWall } from './LoginWall';

export interface WithLoginWallProps {
  blockAnonymousUser: () => void;
}

/** Gives the screen a login wall of its own, which `blockAnonymousUser()` opens. */
export function withLoginWall<P extends WithLoginWallProps>(Screen: ComponentType<P>) {
  class WithLoginWall extends Component<Omit<P, 'blockAnonymousUser'>, { isLoginWallOpen: boolean }> {
    static displayName = `withLoginWall(${Screen.displayName ?? Screen.name})`;
    state = { isLoginWallOpen: false };

    blockAnonymousUser = () => this.setState({ isLoginWallOpen: true });

    private readonly closeLoginWall = () => this.setState({ isLoginWallOpen: false });

    render() {
      return (
        <>
          <Screen {...(this.props as P)} blockAnonymousUser={this.blockAnonymousUser} />
          <LoginWall isOpen={this.state.isLoginWallOpen} close={this.closeLoginWall} />
        </>
      );
    }
  }
  return WithLoginWall;
}
