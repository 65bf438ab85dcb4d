import type { ViewOptions } from '@fullcalendar/react';

export const DAY_GRID_ONE_DAY = 'dayGridOneDay';

/** A day-grid one day long: the day's slots together in the day's cell, not on a time axis. */
export const dayGridOneDayViews: Record<string, ViewOptions & { type: string }> = {
  [DAY_GRID_ONE_DAY]: { type: 'dayGrid', duration: { days: 1 } },
};
