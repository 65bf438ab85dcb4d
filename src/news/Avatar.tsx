import { Component } from 'react';

export interface AvatarProps {
  src: string;
  className?: string;
  onClick?: () => void;
  /** What the picture shows, for screen readers; decorative without it. */
  label?: string;
}

/** A round block whose background is the picture. */
export class Avatar extends Component<AvatarProps> {
  override render() {
    const { src, className, onClick, label } = this.props;
    // Quoted and escaped, so an address cannot end the CSS value.
    const style = { backgroundImage: `url(${JSON.stringify(src)})` };
    const classes = ['avatar', className].filter(Boolean).join(' ');
    if (onClick) {
      return <button type="button" className={classes} style={style} onClick={onClick} aria-label={label} />;
    }
    return label ? (
      <div className={classes} style={style} role="img" aria-label={label} />
    ) : (
      <div className={classes} style={style} aria-hidden="true" />
    );
  }
}
