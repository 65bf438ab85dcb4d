/*
 * Wraps a screen so that it receives a function which passes picture addresses to the platform's
 * preloader. The function lives at module level, so the screen gets the same reference at every
 * redraw.
 */
import { Component, type ComponentType } from 'react';
import { preloadImage } from '../platform/preload';

export interface WithImagePreloadProps {
  preloadImages: (addresses: string[]) => void;
}

/**
 * Addresses go on one by one in the order given, repeats included; an empty list does nothing.
 */
export function preloadImages(addresses: string[]): void {
  for (const address of addresses) {
    console.log('[preload] Queuing ' + address + ' for preloading');
    preloadImage(address);
  }
}

/** Gives the screen `preloadImages`, which starts loading pictures ahead of use. */
export function withImagePreload<P extends WithImagePreloadProps>(Screen: ComponentType<P>) {
  class WithImagePreload extends Component<Omit<P, 'preloadImages'>> {
    static displayName = `withImagePreload(${Screen.displayName ?? Screen.name})`;
    override render() {
      // Placed after the spread so that the wrapper's function wins over a prop of the same name.
      return <Screen {...(this.props as P)} preloadImages={preloadImages} />;
    }
  }
  return WithImagePreload;
}
