import { Capacitor } from '@capacitor/core';

const CALENDAR_TYPE = 'text/calendar;charset=utf-8';
/** Long enough for the browser to have read the file it was asked to save. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** A share sheet closed without choosing anything is not a failure. */
function wasDismissed(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Hands an iCalendar file to the user: a download in a browser, the share or open sheet in the
 * phone apps (written to the app's cache first, since the sheet takes files, not texts).
 */
export async function handOverCalendarFile(fileName: string, text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!wasDismissed(error)) throw error;
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: CALENDAR_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}
