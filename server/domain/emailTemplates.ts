import { priceByDuration, type SessionDuration } from '../../src/model/durations';

export const VENUE_NAME = 'Corvane Racing';

/** Filled in when the message leaves: links start with PUBLIC_URL, and a password link is made only then. */
export const APP_URL_MARK = '{{app-url}}';
export const PASSWORD_LINK_MARK = '{{password-link}}';
export const ADDRESS_LINK_MARK = '{{address-link}}';
export const DELETION_LINK_MARK = '{{deletion-link}}';

export interface EmailContent {
  subject: string;
  text: string;
  html: string;
}

/** A placed booking as the e-mails tell it. */
export interface SessionSummary {
  start: number;
  duration: number;
  participantsCount: number;
  simulatorsCount: number;
  /** The simulators actually reserved. */
  simulatorNames: readonly string[];
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "samedi 3 avril 2027 à 14:00" in the venue's time. */
export function sessionLabel(start: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('fr-FR', {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format.format(new Date(start));
}

export const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;
const euros = (amount: number) => `${amount},00 €`;
export const sessionPrice = (session: SessionSummary) =>
  priceByDuration[session.duration as SessionDuration] * session.simulatorsCount;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const greeting = (firstName: string) => (firstName.trim() === '' ? 'Bonjour,' : `Bonjour ${firstName.trim()},`);

/** A block of the message: a paragraph, a list, or a link with its words. */
type Block = { p: string } | { list: string[] } | { link: string; href: string };

function render(subject: string, firstName: string, blocks: Block[]): EmailContent {
  const all: Block[] = [{ p: greeting(firstName) }, ...blocks, { p: `À bientôt chez ${VENUE_NAME} !` }];
  const text = all
    .map((block) =>
      'p' in block
        ? block.p
        : 'list' in block
          ? block.list.map((line) => `- ${line}`).join('\n')
          : `${block.link} : ${block.href}`,
    )
    .join('\n\n');
  const body = all
    .map((block) =>
      'p' in block
        ? `<p>${escapeHtml(block.p)}</p>`
        : 'list' in block
          ? `<ul>${block.list.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`
          : `<p><a href="${escapeHtml(block.href)}" style="display:inline-block;padding:10px 16px;background:#c5000f;color:#ffffff;text-decoration:none;border-radius:6px">${escapeHtml(block.link)}</a></p>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;color:#1e1e1e;line-height:1.5">
<h1 style="font-size:20px">${VENUE_NAME}</h1>
${body}
</body></html>`;
  return { subject, text, html };
}

export const passwordLinkBlock = (words: string): Block => ({ link: words, href: PASSWORD_LINK_MARK });

export function sessionLine(session: SessionSummary, timeZone: string): string {
  const simulators = plural(session.simulatorsCount, 'simulateur');
  const names = session.simulatorNames.length > 0 ? ` (${session.simulatorNames.join(', ')})` : '';
  return `${sessionLabel(session.start, timeZone)}, ${session.duration} min, ${simulators}${names}, ${plural(session.participantsCount, 'participant')} : ${euros(sessionPrice(session))}`;
}

export function confirmationEmail(
  firstName: string,
  sessions: readonly SessionSummary[],
  timeZone: string,
  offerPassword: boolean,
): EmailContent {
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
    { p: 'Nous vous confirmerons chaque session dès que possible.' },
    { link: 'Voir mes réservations', href: `${APP_URL_MARK}/my-bookings` },
  ];
  if (offerPassword) {
    blocks.push(
      { p: 'Créez votre mot de passe pour retrouver vos réservations sur tous vos appareils (lien valable une heure) :' },
      passwordLinkBlock('Créer mon mot de passe'),
    );
  }
  return render(`Votre réservation chez ${VENUE_NAME}`, firstName, blocks);
}

/** For an account made at checkout whose basket could not be placed: it has no other way to a password. */
export function passwordInvitationEmail(firstName: string): EmailContent {
  return render(`Votre compte ${VENUE_NAME}`, firstName, [
    {
      p: `Votre compte ${VENUE_NAME} est créé, mais les sessions choisies n'étaient plus disponibles : aucune réservation n'a été enregistrée.`,
    },
    { p: 'Créez votre mot de passe pour vous connecter lors de votre prochaine réservation (lien valable une heure) :' },
    passwordLinkBlock('Créer mon mot de passe'),
  ]);
}

export type FinalStatus = 'approved' | 'cancelled';

const STATUS_WORDS: Record<FinalStatus, { label: string; sentence: string }> = {
  approved: { label: 'Validée', sentence: 'est confirmée. Nous vous attendons !' },
  cancelled: { label: 'Annulée', sentence: 'a été annulée.' },
};

export function statusEmail(firstName: string, session: SessionSummary, status: FinalStatus, timeZone: string): EmailContent {
  const words = STATUS_WORDS[status];
  return render(`Votre réservation chez ${VENUE_NAME} : ${words.label}`, firstName, [
    { p: `Votre session du ${sessionLabel(session.start, timeZone)} ${words.sentence}` },
    { list: [sessionLine(session, timeZone)] },
    ...(status === 'approved' ? [{ p: 'Le paiement se fait sur place.' }] : []),
    { link: 'Voir mes réservations', href: `${APP_URL_MARK}/my-bookings` },
  ]);
}

export function passwordEmail(firstName: string): EmailContent {
  return render(`Votre mot de passe ${VENUE_NAME}`, firstName, [
    { p: `Pour choisir un nouveau mot de passe pour votre compte ${VENUE_NAME}, ouvrez ce lien dans l'heure :` },
    passwordLinkBlock('Choisir mon mot de passe'),
    { p: "Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail : votre compte ne change pas." },
  ]);
}

export function addressEmail(firstName: string): EmailContent {
  return render(`Confirmez votre adresse e-mail ${VENUE_NAME}`, firstName, [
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
  ]);
}

export function deletionEmail(firstName: string): EmailContent {
  return render(`Supprimer votre compte ${VENUE_NAME}`, firstName, [
    { p: `Vous avez demandé la suppression de votre compte ${VENUE_NAME}. Pour la confirmer, ouvrez ce lien dans l'heure :` },
    { link: 'Supprimer mon compte', href: DELETION_LINK_MARK },
    {
      p: 'Vos coordonnées seront effacées et vos prochaines réservations annulées. Les sessions passées restent dans nos registres, sans votre nom.',
    },
    { p: "Si vous n'êtes pas à l'origine de cette demande, ignorez cet e-mail : votre compte ne change pas." },
  ]);
}

export function passwordChangedEmail(firstName: string): EmailContent {
  return render('Votre mot de passe a été modifié', firstName, [
    { p: `Le mot de passe de votre compte ${VENUE_NAME} vient d'être modifié. Si c'est vous, vous n'avez rien à faire.` },
    {
      p: "Si ce n'est pas vous, choisissez un nouveau mot de passe avec ce lien, dans l'heure ; toutes les sessions ouvertes seront fermées :",
    },
    passwordLinkBlock('Choisir un nouveau mot de passe'),
    { p: "Passé ce délai, utilisez « Mot de passe oublié ? » dans l'application." },
  ]);
}
