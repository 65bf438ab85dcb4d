import Linkify from 'linkify-react';
import type { Opts } from 'linkifyjs';

// Only web addresses become links: no mail, no "javascript:" or other scheme.
export const LINK_OPTIONS: Opts = {
  defaultProtocol: 'https',
  target: '_blank',
  rel: 'noopener noreferrer',
  validate: (_value, type, token) => type === 'url' && /^https?:\/\//i.test(token.toHref('https')),
};

export interface LinkedTextProps {
  className: string;
  children: string;
}

/** A paragraph whose web addresses are links. */
export function LinkedText({ className, children }: LinkedTextProps) {
  return (
    <Linkify as="p" className={className} options={LINK_OPTIONS}>
      {children}
    </Linkify>
  );
}
