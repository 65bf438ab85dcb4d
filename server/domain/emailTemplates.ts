/*
 * Writes the venue's French e-mails, to clients and to its own mailbox, each as a subject, a plain
 * text and an HTML page. A builder such as `confirmationEmail` lists its content as blocks and
 * hands them to `render`, which adds the greeting, closing and footer and turns the same blocks
 * into both versions, so the two cannot drift apart. Builders pass plain, unescaped text: French
 * spacing and HTML escaping happen in `render`. Nothing is sent or looked up here, and the date
 * formatters kept in `formats` are the one state shared between calls.
 */
import { priceByDuration, type SessionDuration } from '../../contract/durations';
import { NBSP, priceLabel } from '../../contract/prices';
import { BookingStatus, statusLabels } from '../../contract/status';
import type { BookingStatusText } from '../db/bookings';
import type { VenueContact } from './venue';

export const VENUE_NAME = 'Corvane Racing';

/** Filled in when the message leaves: links start with PUBLIC_URL, and a password link is made only then. */
export const APP_URL_MARK = '{{app-url}}';
/**
 * The marks are made of braces, letters and hyphens, which `escapeHtml` leaves alone, so the same
 * mark stands in the text and in the HTML `href`. It says nothing of how long the link lasts: some
 * messages that hold it promise 7 days, others an hour.
 */
export const PASSWORD_LINK_MARK = '{{password-link}}';
export const ADDRESS_LINK_MARK = '{{address-link}}';
export const DELETION_LINK_MARK = '{{deletion-link}}';

/**
 * The subject is plain text, not escaped for HTML; `html` is a whole page, not a fragment.
 */
export interface EmailContent {
  subject: string;
  text: string;
  html: string;
}

/** A placed booking as the e-mails tell it. */
export interface SessionSummary {
  /**
   * Milliseconds since the epoch; it becomes a local date only when formatted with a time zone.
   */
  start: number;
  /**
   * In minutes, and a key of `priceByDuration`: the price is looked up with it.
   */
  duration: number;
  participantsCount: number;
  /**
   * The price is multiplied by this count; the number of participants does not change it.
   */
  simulatorsCount: number;
  /** The simulators actually reserved. */
  simulatorNames: readonly string[];
}

/**
 * Formatters are costly to build and hold no state between calls, so each is kept for the life of
 * the process: two at most per time zone.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string, kind: 'long' | 'short'): Intl.DateTimeFormat {
  // For example "long Europe/Paris". The kind holds no space, so two different pairs cannot give
  // the same key.
  const key = `${kind} ${timeZone}`;
  let format = formats.get(key);
  if (format === undefined) {
    // An unknown time zone throws a RangeError here, before anything is stored under the key.
    format = new Intl.DateTimeFormat(
      'fr-FR',
      kind === 'long'
        ? { timeZone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }
        : { timeZone, weekday: 'long', day: '2-digit', month: '2-digit' },
    );
    formats.set(key, format);
  }
  return format;
}

/** "samedi 3 avril 2027 à 14:00" in the venue's time. */
export function sessionLabel(start: number, timeZone: string): string {
  return formatIn(timeZone, 'long').format(new Date(start));
}

/** "samedi 26/12" in the venue's time, for subjects. */
export function shortDayLabel(start: number, timeZone: string): string {
  return formatIn(timeZone, 'short').format(new Date(start));
}

/**
 * In French zero takes the singular: 0 gives "0 participant", 1 "1 participant", 2 "2
 * participants". Suits words whose plural just adds an s.
 */
export const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;
const euros = (amount: number) => priceLabel(amount, NBSP);
/**
 * Whole price of one session: the price of its duration, once per simulator. At 20 for the
 * duration, 3 simulators make 60. The cast checks nothing at run time: a duration missing from the
 * table gives NaN.
 */
export const sessionPrice = (session: SessionSummary) =>
  priceByDuration[session.duration as SessionDuration] * session.simulatorsCount;

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. Both quotes
  // are covered because the result also goes inside attributes. The "!" holds as the pattern
  // matches just the five keys of the table.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** French puts a no-break space before these marks; typed spaces become one, so a line never starts with ":". */
export function frenchSpacing(text: string): string {
  // Only a space already typed is changed, so "14:00" keeps its colon tight while "Total : 40"
  // gets its no-break space.
  return text.replace(/ ([:;!?»])/g, `${NBSP}$1`).replace(/« /g, `«${NBSP}`);
}

/**
 * A blank name gives "Bonjour," alone, without a space before the comma.
 */
const greeting = (firstName: string) => (firstName.trim() === '' ? 'Bonjour,' : `Bonjour ${firstName.trim()},`);

/** A block of the message: a paragraph, a list, or a link with its words. */
type Block = { p: string } | { list: string[] } | { link: string; href: string };

export const DEFAULT_CLOSING = `À bientôt chez ${VENUE_NAME} !`;

/** The venue's details under every message: name, then what is known of its address, phone and e-mail. */
function footerLines(venue: VenueContact): string[] {
  // The e-mail stays bare, without a label such as "Tél.", because `render` finds it by comparing
  // the line with `venue.email` to make it a link.
  return [VENUE_NAME, venue.address, venue.phone === null ? null : `Tél. ${venue.phone}`, venue.email].filter(
    (line): line is string => line !== null,
  );
}

// Explicit colours in both looks: mail programs that darken messages on their own leave
// alone those that say they handle dark mode (color-scheme) and set their own.
const STYLE = `
  :root { color-scheme: light dark; supported-color-schemes: light dark; }
  body { margin: 0; padding: 0; background: #f2f2f2; color: #1e1e1e; }
  .card { background: #ffffff; color: #1e1e1e; }
  .muted { color: #555555; }
  @media (prefers-color-scheme: dark) {
    body, .page { background: #121212 !important; color: #eeeeee !important; }
    .card { background: #1e1e1e !important; color: #eeeeee !important; }
    .muted { color: #bbbbbb !important; }
    a.text-link { color: #ff8a80 !important; }
  }`;

/**
 * Makes both versions of a message from one list of blocks. Subject, names and words come in as
 * plain text; escaping them beforehand would show entities to the reader.
 */
function render(
  subject: string,
  firstName: string,
  blocks: Block[],
  venue: VenueContact,
  closing = DEFAULT_CLOSING,
): EmailContent {
  // An empty closing leaves the paragraph out altogether, while an omitted one gives
  // `DEFAULT_CLOSING`.
  const all: Block[] = [{ p: greeting(firstName) }, ...blocks, ...(closing === '' ? [] : [{ p: closing }])];
  const footer = footerLines(venue);
  // Blocks are parted by a blank line and list items by a single line break. A link reads "Voir
  // mes réservations : address"; the address stays out of `frenchSpacing`, so it is written
  // exactly as given.
  const text = [
    ...all.map((block) =>
      'p' in block
        ? frenchSpacing(block.p)
        : 'list' in block
          ? block.list.map((line) => `- ${frenchSpacing(line)}`).join('\n')
          : `${frenchSpacing(`${block.link} :`)} ${block.href}`,
    ),
    `--\n${footer.join('\n')}`,
  ].join('\n\n');
  // Each piece of text is escaped before the tags go around it, so a "<" or "&" in a client's name
  // shows as typed instead of becoming markup.
  const body = all
    .map((block) =>
      'p' in block
        ? `<p style="margin:0 0 16px">${escapeHtml(frenchSpacing(block.p))}</p>`
        : 'list' in block
          ? `<ul style="margin:0 0 16px;padding-left:20px">${block.list.map((line) => `<li>${escapeHtml(frenchSpacing(line))}</li>`).join('')}</ul>`
          : `<p style="margin:0 0 16px"><a href="${escapeHtml(block.href)}" style="display:inline-block;padding:10px 16px;background:#c5000f;color:#ffffff;text-decoration:none;border-radius:6px">${escapeHtml(frenchSpacing(block.link))}</a></p>`,
    )
    .join('\n');
  // Lines are escaped one by one and joined afterwards, as escaping the joined text would turn the
  // `<br>` into visible words.
  const footerHtml = footer
    .map((line) =>
      line === venue.email
        ? `<a class="text-link" href="mailto:${escapeHtml(line)}" style="color:#c5000f">${escapeHtml(line)}</a>`
        : escapeHtml(line),
    )
    .join('<br>');
  // The light colours are repeated inline for mail programs that drop the style block. Inline
  // styles win over a style sheet, which is why the dark rules in `STYLE` carry `!important`:
  // without it a dark screen would keep the light card.
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="supported-color-schemes" content="light dark">
<title>${escapeHtml(frenchSpacing(subject))}</title>
<style>${STYLE}
</style></head>
<body style="margin:0;padding:0;background:#f2f2f2;color:#1e1e1e">
<table role="presentation" class="page" width="100%" cellspacing="0" cellpadding="0" border="0" style="background:#f2f2f2">
<tr><td align="center" style="padding:16px 8px">
<table role="presentation" class="card" width="100%" cellspacing="0" cellpadding="0" border="0" style="max-width:600px;background:#ffffff;color:#1e1e1e;border-radius:8px">
<tr><td style="padding:24px;font-family:Arial,Helvetica,sans-serif;font-size:16px;line-height:1.5">
<h1 style="font-size:20px;margin:0 0 16px">${VENUE_NAME}</h1>
${body}
<p class="muted" style="margin:24px 0 0;font-size:14px;color:#555555">${footerHtml}</p>
</td></tr></table>
</td></tr></table>
</body></html>`;
  // A subject is shown as plain text, so it is not escaped here, unlike the same words in
  // `<title>`.
  return { subject: frenchSpacing(subject), text, html };
}

export const passwordLinkBlock = (words: string): Block => ({ link: words, href: PASSWORD_LINK_MARK });

/** A booking's e-mail offers an account without a password to make one; its link lasts 7 days. */
const passwordOffer = (): Block[] => [
  { p: 'Créez votre mot de passe pour retrouver vos réservations sur tous vos appareils (lien valable 7 jours) :' },
  passwordLinkBlock('Créer mon mot de passe'),
];

export function sessionLine(session: SessionSummary, timeZone: string): string {
  // A number stays on the line of its word.
  const counted = (count: number, word: string) => plural(count, word).replace(' ', NBSP);
  // `replace` with a plain string changes the first space alone, which is the one between the
  // number and its word.
  const simulators = counted(session.simulatorsCount, 'simulateur');
  const names = session.simulatorNames.length > 0 ? ` (${session.simulatorNames.join(', ')})` : '';
  // The " : " before the price is typed with plain spaces; `render` makes the first one no-break.
  return `${sessionLabel(session.start, timeZone)}, ${session.duration}${NBSP}min, ${simulators}${names}, ${counted(session.participantsCount, 'participant')} : ${euros(sessionPrice(session))}`;
}

/** "Votre réservation du samedi 26/12 et 2 autres sessions chez Corvane Racing": the first day, then how many more. */
export function bookingSubject(sessions: readonly SessionSummary[], timeZone: string): string {
  // The sessions may come in any order. There must be at least one: the minimum of none is
  // Infinity, which the date formatter refuses with a RangeError.
  const first = Math.min(...sessions.map((session) => session.start));
  // Counts sessions, not days: three on the same Saturday still give "et 2 autres sessions".
  const others = sessions.length - 1;
  const more = others === 0 ? '' : ` et ${others} autre${others > 1 ? 's' : ''} session${others > 1 ? 's' : ''}`;
  return `Votre réservation du ${shortDayLabel(first, timeZone)}${more} chez ${VENUE_NAME}`;
}

/** How to reach the venue, for "Pour modifier…": by phone, by a reply (which goes to its address), or by both. */
function reachSentence(venue: VenueContact): string | null {
  const ways = [
    venue.phone === null ? null : `appelez-nous au ${venue.phone}`,
    venue.email === null ? null : `répondez à cet e-mail (${venue.email})`,
  ].filter((way): way is string => way !== null);
  // A piece of a sentence, without capital or full stop, since callers put it after a comma. Null
  // means neither phone nor e-mail is known, and each caller then has its own wording.
  return ways.length === 0 ? null : ways.join(' ou ');
}

function changeBlock(venue: VenueContact): Block {
  const reach = reachSentence(venue);
  return {
    p:
      reach === null
        ? `Pour modifier ou annuler une session, contactez ${VENUE_NAME}.`
        : `Pour modifier ou annuler une session, ${reach}.`,
  };
}

export function confirmationEmail(
  firstName: string,
  sessions: readonly SessionSummary[],
  timeZone: string,
  offerPassword: boolean,
  venue: VenueContact,
): EmailContent {
  // The sum over the whole basket; each line of the list shows its own session's price, so the
  // lines add up to this total.
  const total = sessions.reduce((sum, session) => sum + sessionPrice(session), 0);
  const blocks: Block[] = [
    {
      p:
        sessions.length > 1
          ? 'Nous avons bien reçu vos demandes de réservation :'
          : 'Nous avons bien reçu votre demande de réservation :',
    },
    { list: sessions.map((session) => sessionLine(session, timeZone)) },
    { p: `Total : ${euros(total)}. Le paiement se fait sur place.` },
    { p: 'Nous vous confirmerons chaque session dès que possible. Le fichier joint ajoute vos sessions à votre agenda.' },
    changeBlock(venue),
    { link: 'Voir mes réservations', href: `${APP_URL_MARK}/my-bookings` },
  ];
  // Comes after the link to the bookings, as the last thing before the closing.
  if (offerPassword) blocks.push(...passwordOffer());
  return render(bookingSubject(sessions, timeZone), firstName, blocks, venue);
}

/** For an account made at checkout whose basket could not be placed: it has no other way to a password. */
export function passwordInvitationEmail(firstName: string, venue: VenueContact): EmailContent {
  return render(
    `Votre compte ${VENUE_NAME}`,
    firstName,
    [
      {
        p: `Votre compte ${VENUE_NAME} est créé, mais les sessions choisies n'étaient plus disponibles : aucune réservation n'a été enregistrée.`,
      },
      { p: 'Créez votre mot de passe pour vous connecter lors de votre prochaine réservation (lien valable 7 jours) :' },
      passwordLinkBlock('Créer mon mot de passe'),
    ],
    venue,
  );
}

/**
 * Each one continues "Votre session du …", hence the small first letter. The `Record` type makes a
 * new status fail to compile until it has its sentence here.
 */
const STATUS_SENTENCES: Record<BookingStatusText, string> = {
  pending: "est de nouveau en attente de confirmation. Nous vous écrirons dès qu'elle sera confirmée.",
  approved: 'est confirmée. Nous vous attendons !',
  cancelled: 'a été annulée.',
};

export function statusEmail(
  firstName: string,
  session: SessionSummary,
  status: BookingStatusText,
  timeZone: string,
  venue: VenueContact,
  offerPassword = false,
): EmailContent {
  // Gives for example "Votre réservation du samedi 26/12 chez Corvane Racing : " and then the
  // status label. With a single session the subject has no "autres sessions" part.
  const subject = `${bookingSubject([session], timeZone)} : ${statusLabels[status as BookingStatus]}`;
  const blocks: Block[] = [
    { p: `Votre session du ${sessionLabel(session.start, timeZone)} ${STATUS_SENTENCES[status]}` },
    { list: [sessionLine(session, timeZone)] },
  ];
  // Pending and approved sessions are still to come, so they get the payment and change advice and
  // return here; what follows is for cancelled ones.
  if (status !== 'cancelled') {
    blocks.push({ p: 'Le paiement se fait sur place.' }, changeBlock(venue), {
      link: 'Voir mes réservations',
      href: `${APP_URL_MARK}/my-bookings`,
    });
    if (offerPassword) blocks.push(...passwordOffer());
    return render(subject, firstName, blocks, venue);
  }
  const reach = reachSentence(venue);
  blocks.push(
    {
      p: reach === null ? `Pour toute question, contactez ${VENUE_NAME}.` : `Pour toute question sur cette annulation, ${reach}.`,
    },
    { p: 'Vous pouvez réserver une autre session quand vous le souhaitez :' },
    { link: 'Réserver une session', href: APP_URL_MARK },
    ...(offerPassword ? passwordOffer() : []),
  );
  // Replaces the default "À bientôt" with a neutral signature under a cancellation.
  return render(subject, firstName, blocks, venue, `L'équipe ${VENUE_NAME}`);
}

export interface StaffNotice {
  kind: 'new' | 'cancelled-by-client';
  bookingId: number;
  clientName: string;
  clientPhone: string | null;
  clientEmail: string | null;
}

/** For the venue's own mailbox: who booked or cancelled, how to reach them, and the sessions. */
export function staffEmail(
  notice: StaffNotice,
  sessions: readonly SessionSummary[],
  timeZone: string,
  venue: VenueContact,
): EmailContent {
  // A blank name becomes "Un client", which fits the subject as well as "Un client vient de
  // réserver :".
  const who = notice.clientName.trim() === '' ? 'Un client' : notice.clientName.trim();
  const first = shortDayLabel(Math.min(...sessions.map((session) => session.start)), timeZone);
  const subject =
    notice.kind === 'new' ? `Nouvelle réservation : ${who}, ${first}` : `Réservation annulée par le client : ${who}, ${first}`;
  // A missing phone or e-mail keeps its line and says "non renseigné", so staff see that it is not
  // known. `??` replaces null, not an empty string.
  const contact = [
    `Client : ${who}`,
    `Téléphone : ${notice.clientPhone ?? 'non renseigné'}`,
    `E-mail : ${notice.clientEmail ?? 'non renseigné'}`,
  ];
  // The empty name gives a bare "Bonjour," and the empty closing drops the farewell meant for
  // clients. However many sessions are listed, the link opens the one booking named by
  // `notice.bookingId`.
  return render(
    subject,
    '',
    [
      { p: notice.kind === 'new' ? `${who} vient de réserver :` : `${who} a annulé :` },
      { list: sessions.map((session) => sessionLine(session, timeZone)) },
      { list: contact },
      {
        link: 'Ouvrir la réservation',
        href: `${APP_URL_MARK}/open-booking-review-modal?bookingIdToReview=${notice.bookingId}`,
      },
    ],
    venue,
    '',
  );
}

/**
 * The wording promises one hour, so it has to change along with the lifetime of the link put in
 * place of the mark.
 */
export function passwordEmail(firstName: string, venue: VenueContact): EmailContent {
  return render(
    `Votre mot de passe ${VENUE_NAME}`,
    firstName,
    [
      { p: `Pour choisir un nouveau mot de passe pour votre compte ${VENUE_NAME}, ouvrez ce lien dans l'heure :` },
      passwordLinkBlock('Choisir mon mot de passe'),
      { p: "Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail : votre compte ne change pas." },
    ],
    venue,
  );
}

/**
 * Uses a mark of its own, since this link confirms an address and does not set a password.
 */
export function addressEmail(firstName: string, venue: VenueContact): EmailContent {
  return render(
    `Confirmez votre adresse e-mail ${VENUE_NAME}`,
    firstName,
    [
      {
        p: `Bienvenue chez ${VENUE_NAME} ! Pour confirmer que cette adresse est bien la vôtre, ouvrez ce lien dans les 7 jours et connectez-vous si l'application vous le demande :`,
      },
      { link: 'Confirmer mon adresse e-mail', href: ADDRESS_LINK_MARK },
      {
        p: "Tant que votre adresse n'est pas confirmée, les réservations que notre équipe fait pour vous n'apparaissent pas dans votre compte.",
      },
      {
        p: "Si vous n'avez pas créé ce compte, n'ouvrez pas ce lien : choisissez plutôt un mot de passe avec « Mot de passe oublié ? » dans l'application, ce qui fermera le compte à quiconque l'a créé.",
      },
    ],
    venue,
  );
}

/**
 * Sent after the change has been made: the link lets an owner who did not ask for it choose
 * another password, again within the hour.
 */
export function passwordChangedEmail(firstName: string, venue: VenueContact): EmailContent {
  return render(
    'Votre mot de passe a été modifié',
    firstName,
    [
      { p: `Le mot de passe de votre compte ${VENUE_NAME} vient d'être modifié. Si c'est vous, vous n'avez rien à faire.` },
      {
        p: "Si ce n'est pas vous, choisissez un nouveau mot de passe avec ce lien, dans l'heure ; toutes les sessions ouvertes seront fermées :",
      },
      passwordLinkBlock('Choisir un nouveau mot de passe'),
      { p: "Passé ce délai, utilisez « Mot de passe oublié ? » dans l'application." },
    ],
    venue,
  );
}

/**
 * The message announces what will happen and deletes nothing by itself: the account stays as it is
 * until the link is opened.
 */
export function deletionEmail(firstName: string, venue: VenueContact): EmailContent {
  return render(
    `Supprimer votre compte ${VENUE_NAME}`,
    firstName,
    [
      { p: `Vous avez demandé la suppression de votre compte ${VENUE_NAME}. Pour la confirmer, ouvrez ce lien dans l'heure :` },
      { link: 'Supprimer mon compte', href: DELETION_LINK_MARK },
      {
        p: 'Vos coordonnées seront effacées et vos prochaines réservations annulées. Les sessions passées restent dans nos registres, sans votre nom.',
      },
      { p: "Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail : votre compte ne change pas." },
    ],
    venue,
  );
}
