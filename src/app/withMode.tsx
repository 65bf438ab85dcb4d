/*
 * Hands a screen the look that the platform code reports, as an enum value. Nothing here listens
 * for a change of look, so a new one reaches the screen only when the wrapper is drawn again.
 */
import { Component, type ComponentType } from 'react';
import { getLookClass, type LookClass } from '../platform/device';

export enum PlatformMode {
  md = 'md',
  ios = 'ios',
}

export interface WithModeProps {
  mode: PlatformMode;
}

/**
 * Typed as a full record, so a look class without a mode fails to compile.
 */
const modes: Record<LookClass, PlatformMode> = { md: PlatformMode.md, ios: PlatformMode.ios };

/** Gives the screen the kit's current look, worked out at each redraw. */
export function withMode<P extends WithModeProps>(Screen: ComponentType<P>) {
  class WithMode extends Component<Omit<P, 'mode'>> {
    static displayName = `withMode(${Screen.displayName ?? Screen.name})`;
    override render() {
      return <Screen {...(this.props as P)} mode={modes[getLookClass()]} />;
    }
  }
  return WithMode;
}
