/** The green of the emblem's circle and tick. */
export const EMBLEM_GREEN = 'rgb(47, 223, 117)';
export const EMBLEM_SHADOW = 'rgb(76, 175, 80)';

/**
 * An arc that runs into the tick; the dash pattern hides the arc and the start of the
 * first line, so only the tick inside the circle is drawn.
 */
export const TICK_PATH = 'M 67 93 A 46.5 46.5 0 1 0 7 32 L 43 67 L 88 19';

const SHADOW_FILTER_ID = 'success-emblem-shadow';

/** The circled tick shown when a booking went through. */
export function SuccessEmblem({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 100 100" role="img" aria-label="Succès">
      <defs>
        <filter id={SHADOW_FILTER_ID} x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="0" stdDeviation="3" floodColor={EMBLEM_SHADOW} floodOpacity="0.5" />
        </filter>
      </defs>
      <circle cx="50" cy="50" r="46.5" fill="none" stroke={EMBLEM_GREEN} strokeOpacity="0.8" strokeWidth="3" />
      <path
        d={TICK_PATH}
        fill="none"
        stroke={EMBLEM_GREEN}
        strokeWidth="5"
        strokeLinecap="round"
        strokeDasharray="80 1000"
        strokeDashoffset="-220"
        filter={`url(#${SHADOW_FILTER_ID})`}
      />
    </svg>
  );
}
