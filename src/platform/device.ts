import { isPlatform } from '@ionic/react';

export type LookClass = 'md' | 'ios';

export function isDesktop(): boolean {
  return isPlatform('desktop');
}

/** The look class carried by the app's root view: "md", else "ios", else "md". */
export function getLookClass(root: Element = document.documentElement): LookClass {
  if (root.classList.contains('md')) return 'md';
  if (root.classList.contains('ios')) return 'ios';
  return 'md';
}
