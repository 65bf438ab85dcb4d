/** The notice a backend that does not state one asks for. */
export const DEFAULT_CANCEL_NOTICE_HOURS = 24;

const HOUR_MS = 3_600_000;

/** The booking context's notice, or the default when the backend gave none. */
export function cancelNoticeHours(context: { cancelNoticeHours?: number }): number {
  return context.cancelNoticeHours ?? DEFAULT_CANCEL_NOTICE_HOURS;
}

/** Whether a session starting at `start` may still be cancelled by its customer at `now`. */
export function canCancelYet(start: Date, noticeHours: number, now: number = Date.now()): boolean {
  return now <= start.getTime() - noticeHours * HOUR_MS;
}
