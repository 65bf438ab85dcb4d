// Build settings, read from Vite's VITE_* variables only here.
const env = import.meta.env;

export const settings = {
  /** Base address of the backend's REST interface. */
  apiUrl: env.VITE_API_URL || '/api',
  /** Crash reporter project address; empty disables the reporter. */
  crashReporterDsn: env.VITE_SENTRY_DSN || '',
  /** Where professionals write to the venue. */
  contactEmail: env.VITE_CONTACT_EMAIL || 'contact@corvane-racing.fr',
  /** Pictures shown by later screens, loaded while the app starts. */
  pictures: {
    privateBooking: '/assets/img/booking-private.webp',
    professionalBooking: '/assets/img/booking-pro.webp',
    appIcon: '/assets/icon/icon.png',
  },
};

export const preloadedPictures = Object.values(settings.pictures);
