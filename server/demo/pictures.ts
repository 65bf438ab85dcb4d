/*
 * Maps each demo picture's name to a function that returns its SVG text at a given width and
 * height. Nothing is drawn on import: an entry merely closes over its options and calls its scene
 * function when it is invoked with a size. The news photos and the booking wizard's pictures sit
 * in two separate tables, and the names in the first one form the type that news items are checked
 * against. The texts, lap times and seeds that set one picture apart from another are all given
 * here, while the drawing itself is done by the imported scenes.
 */
import { circuitMapScene } from './circuitMap';
import { cockpitScene } from './cockpit';
import { giftCardScene } from './giftCard';
import { hallScene } from './hall';
import { loungeScene } from './lounge';

/** A scene drawn at the size asked for, 16:9. */
export type Scene = (width: number, height: number) => string;

/**
 * Default accent of both tables; the two tournament pictures and the team seminar replace it with
 * their own colour.
 */
const RED = '#e8304a';
/**
 * Shared by 'tournoi-classement' and 'tournoi-nuit', so that the two photos of the tournament item
 * match.
 */
const BLUE = '#3d8bff';

/** The demo news items' photos, by file name (without ".webp"); drawn by `npm run pictures`. */
export const DEMO_PICTURES = {
  'salle-accueil': (w, h) =>
    hallScene(
      {
        accent: RED,
        drivers: 4,
        seed: 11,
        board: {
          subtitle: 'BIENVENUE',
          title: 'Prochaines sessions',
          rows: [
            ['Simulateur 1 · 30 min', '14:00'],
            ['Simulateurs 2 et 3 · 60 min', '15:30'],
            ['Simulateur 4 · 15 min', '16:15'],
            ['Tous les simulateurs · 45 min', '18:00'],
          ],
        },
      },
      w,
      h,
    ),
  'circuit-cretes': (w, h) =>
    circuitMapScene(
      {
        name: 'Circuit des Crêtes',
        accent: RED,
        facts: ['5,1 km · 16 virages', 'Dénivelé : 74 m', 'Record : 1:47.615'],
        outline: [
          [10, 80],
          [40, 86],
          [70, 88],
          [88, 78],
          [92, 60],
          [78, 50],
          [62, 54],
          [52, 40],
          [60, 24],
          [80, 16],
          [74, 6],
          [50, 8],
          [30, 18],
          [22, 36],
          [12, 50],
          [6, 66],
        ],
      },
      w,
      h,
    ),
  'cockpit-cretes': (w, h) =>
    cockpitScene(
      {
        sky: 'day',
        bend: -1,
        accent: RED,
        seed: 21,
        hud: { lap: '2/8', position: 'P1', lapTime: '1:48.204', delta: '-0.088', speed: '212', gear: '4' },
      },
      w,
      h,
    ),
  'tournoi-classement': (w, h) =>
    hallScene(
      {
        accent: BLUE,
        drivers: 10,
        seed: 3,
        board: {
          subtitle: 'SOIRÉE TOURNOI',
          title: 'Classement final',
          rows: [
            ['Théo R.', '1:47.615'],
            ['Manon D.', '1:47.902'],
            ['Yanis B.', '1:48.340'],
            ['Clara V.', '1:48.771'],
          ],
        },
      },
      w,
      h,
    ),
  'tournoi-nuit': (w, h) =>
    cockpitScene(
      {
        sky: 'night',
        bend: 1,
        accent: BLUE,
        seed: 8,
        hud: { lap: '11/12', position: 'P3', lapTime: '1:33.507', delta: '+0.126', speed: '268', gear: '6' },
      },
      w,
      h,
    ),
  'carte-cadeau': (w, h) => giftCardScene({ accent: RED, offer: 'Session de 30 minutes', seed: 9 }, w, h),
  'seminaire-equipes': (w, h) =>
    hallScene(
      {
        accent: '#2ec27e',
        drivers: 8,
        seed: 17,
        board: {
          subtitle: 'CHALLENGE ENTREPRISE',
          title: 'Relais par équipes',
          rows: [
            ['Équipe Verte', '42 tours'],
            ['Équipe Bleue', '41 tours'],
            ['Équipe Orange', '41 tours'],
            ['Équipe Violette', '39 tours'],
          ],
        },
      },
      w,
      h,
    ),
  'nouveau-simulateur': (w, h) =>
    cockpitScene(
      {
        sky: 'dusk',
        bend: 1,
        accent: RED,
        seed: 7,
        hud: { lap: '3/12', position: 'P2', lapTime: '1:42.318', delta: '-0.214', speed: '247', gear: '5' },
      },
      w,
      h,
    ),
  // The key doubles as the file name: `demoPictureFile('lounge')` looks for `lounge.webp`, so
  // renaming a key means drawing the pictures again.
  lounge: (w, h) => loungeScene({ accent: RED, sign: 'CORVANE RACING', seed: 5 }, w, h),
} satisfies Record<string, Scene>;

/**
 * A union of the exact keys. This works because the table uses `satisfies`, which checks each
 * entry as a `Scene` but keeps the literal names; annotating it as `Record<string, Scene>` would
 * widen this type to `string` and let misspelt names through. The keys of `INTRO_PICTURES` are not
 * part of it, so a news item cannot use them.
 */
export type DemoPictureName = keyof typeof DEMO_PICTURES;

/** The booking wizard's first step: a driver's seat for private customers, the room for groups. */
export const INTRO_PICTURES: Record<'booking-private' | 'booking-pro', Scene> = {
  'booking-private': (w, h) =>
    cockpitScene(
      {
        sky: 'dusk',
        bend: -1,
        accent: RED,
        seed: 4,
        hud: { lap: '1/5', position: 'P1', lapTime: '1:44.950', delta: '-0.310', speed: '231', gear: '5' },
      },
      w,
      h,
    ),
  'booking-pro': (w, h) =>
    hallScene(
      {
        accent: RED,
        drivers: 12,
        seed: 29,
        board: { subtitle: 'ÉVÉNEMENT PRIVÉ', title: 'Bienvenue !', rows: [['Challenge', '20 pilotes']] },
      },
      w,
      h,
    ),
};
