/*
 * Holds the sample news feed, with its authors and the paths of its photos, as plain data. Each
 * item points at its author by position in `DEMO_AUTHORS` and at its photos by key of
 * `DEMO_PICTURES`; `demoPictureFile` turns such a key into a path. The picture folder is resolved
 * from this module's own URL, so the working directory of the process has no effect on it.
 * `DemoPictureName` is imported as a type alone, so loading the news does not load the drawing
 * code.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoPictureName } from './pictures';

/** Where the demo photos are kept, drawn beforehand by `npm run pictures`. */
export const DEMO_PICTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

/**
 * Builds the path without touching the disk, so a photo that was not drawn yet shows up as an
 * error when the file is read, not here. For 'lounge' the result ends in `pictures/lounge.webp`.
 */
export function demoPictureFile(name: DemoPictureName): string {
  return path.join(DEMO_PICTURE_DIR, `${name}.webp`);
}

/** The venue's team, who sign the news. */
export const DEMO_AUTHORS = [
  { email: 'julie.moreau@example.com', firstName: 'Julie', lastName: 'Moreau' },
  { email: 'karim.benali@example.com', firstName: 'Karim', lastName: 'Benali' },
  { email: 'sophie.lefevre@example.com', firstName: 'Sophie', lastName: 'Lefèvre' },
] as const;

/**
 * Ages are relative and authors are indices, so the items hold no fixed date or database id.
 * `author` must stay within 0 to 2 while there are three authors: its type is a plain number, so
 * the compiler does not check the range.
 */
export interface DemoNews {
  /** Index into DEMO_AUTHORS. */
  author: number;
  /**
   * Plain text in which `\n` separates paragraphs. The long strings are joined from pieces, and a
   * piece that ends without `\n` needs its trailing space, or two sentences run together.
   */
  content: string;
  pinned: boolean;
  /**
   * Age in hours, counted back from a moment the reader of this data chooses; a larger number
   * means an older item.
   */
  hoursAgo: number;
  /**
   * May be empty. A name that is not a key of `DEMO_PICTURES` fails to compile, so renaming a
   * picture there means renaming it here too.
   */
  pictures: DemoPictureName[];
  /** How many demo customers like it. */
  likes: number;
}

/**
 * In hours, to match `hoursAgo`: `2 * DAY + 3` is 51 hours.
 */
const DAY = 24;

/**
 * The pinned item comes first although it is the oldest (912 hours); the rest run from newest to
 * oldest, 5 to 843 hours. Some texts share figures with the pictures: the 287 thousandths in the
 * tournament item are 1:47.902 minus 1:47.615 on the 'tournoi-classement' board, so change both
 * together.
 */
export const DEMO_NEWS: DemoNews[] = [
  {
    author: 0,
    pinned: true,
    hoursAgo: 38 * DAY,
    pictures: ['salle-accueil'],
    likes: 3,
    content:
      'Bienvenue chez Corvane Racing !\n' +
      "Nos simulateurs sont équipés d'un baquet, d'un volant à retour de force, d'un pédalier à capteur de pression et de trois écrans incurvés. " +
      "Réservez votre session directement dans l'application : choisissez le jour, la durée et le nombre de simulateurs, c'est confirmé en quelques secondes.\n" +
      "Première fois ? Arrivez dix minutes avant votre créneau : un membre de l'équipe règle le siège et le pédalier avec vous et vous explique les commandes.",
  },
  {
    author: 1,
    pinned: false,
    hoursAgo: 5,
    pictures: [],
    likes: 2,
    content:
      'Nouveau record sur le circuit des Crêtes : 1:47.615, signé Théo hier soir, soit trois dixièmes de mieux que le précédent.\n' +
      'Le chrono est affiché au tableau de la salle. Qui le fera tomber ce week-end ?',
  },
  {
    author: 1,
    pinned: false,
    hoursAgo: 2 * DAY + 3,
    pictures: ['circuit-cretes', 'cockpit-cretes'],
    likes: 3,
    content:
      'Nouveau circuit : le circuit des Crêtes est disponible sur tous les simulateurs.\n' +
      "5,1 km, 16 virages et 74 m de dénivelé : une longue ligne droite en montée, un enchaînement rapide à flanc de colline, puis une épingle très serrée avant l'arrivée. " +
      'Comptez quelques tours pour trouver vos points de freinage, les 30 minutes ne seront pas de trop.',
  },
  {
    author: 2,
    pinned: false,
    hoursAgo: 6 * DAY + 2,
    pictures: ['tournoi-classement', 'tournoi-nuit'],
    likes: 2,
    content:
      'Merci aux 24 pilotes de la soirée tournoi de vendredi !\n' +
      'Qualifications, deux manches de 12 tours puis une finale à huit : bravo à Théo, vainqueur devant Manon et Yanis, à 287 millièmes seulement.\n' +
      'La prochaine soirée a lieu dans un mois. Les inscriptions se font à l’accueil ou par téléphone, 8 places par manche.',
  },
  {
    author: 0,
    pinned: false,
    hoursAgo: 9 * DAY + 6,
    pictures: [],
    likes: 1,
    content:
      'Vacances scolaires : nous restons ouverts tous les jours, jours fériés compris, aux horaires habituels (voir « Horaires et tarifs » dans le menu).\n' +
      "Les après-midi se remplissent vite pendant les vacances : réservez quelques jours à l'avance, surtout pour plusieurs simulateurs à la fois. " +
      'Les matinées restent plus calmes, idéales pour une première session.',
  },
  {
    author: 2,
    pinned: false,
    hoursAgo: 13 * DAY + 4,
    pictures: ['carte-cadeau'],
    likes: 3,
    content:
      'Les cartes cadeaux sont arrivées !\n' +
      "Offrez une session de 15, 30 ou 60 minutes sur le simulateur de votre choix. La carte est valable 12 mois et se présente simplement à l'accueil le jour de la session. " +
      "Elles sont en vente à l'accueil, glissées dans une enveloppe prête à offrir.",
  },
  {
    author: 2,
    pinned: false,
    hoursAgo: 17 * DAY + 1,
    pictures: ['seminaire-equipes'],
    likes: 1,
    content:
      'Séminaires et team building : privatisez la salle pour votre équipe, de 8 à 40 personnes.\n' +
      'Au programme, au choix : initiation, qualifications puis course, ou relais par équipes avec changement de pilote. Le classement s’affiche en direct sur le grand écran et le lounge vous accueille pour la pause.\n' +
      'Choisissez « Professionnel » au moment de réserver ou écrivez-nous à contact@corvane-racing.fr : nous vous envoyons une proposition sous 48 h.',
  },
  {
    author: 1,
    pinned: false,
    hoursAgo: 23 * DAY + 5,
    pictures: ['nouveau-simulateur'],
    likes: 2,
    content:
      'Un nouveau simulateur rejoint la salle : plateforme dynamique, volant à entraînement direct et pédalier hydraulique.\n' +
      "La plateforme reproduit les freinages, les transferts de masse et chaque vibreur : c'est ce qui se rapproche le plus d'une vraie voiture. " +
      'Il se réserve comme les autres, sans supplément. Essayez-le au moins une fois !',
  },
  {
    author: 0,
    pinned: false,
    hoursAgo: 30 * DAY + 2,
    pictures: ['lounge'],
    likes: 2,
    content:
      'Le lounge a fait peau neuve : nouveaux canapés, un écran qui retransmet les courses en direct et un bar à boissons fraîches et à cafés.\n' +
      'De quoi attendre son tour confortablement, ou refaire la course entre amis après la session.',
  },
  {
    author: 1,
    pinned: false,
    hoursAgo: 35 * DAY + 3,
    pictures: [],
    likes: 0,
    content:
      'Coaching le samedi matin : une heure avec un membre de l’équipe pour progresser sur le circuit de votre choix.\n' +
      'Trajectoires, points de freinage et analyse de vos données de télémétrie, tour après tour. Réservez une session de 60 minutes et signalez-le à l’accueil en arrivant.',
  },
];
