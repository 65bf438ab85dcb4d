// The app's code is evaluated in three parts, each in a task of its own, so that the phone can
// draw and answer between them: React, then the kit, then the app. A dynamic import evaluates
// what it brings at once, so each part is one.
export const stages = [() => import('./reactStage'), () => import('./kitStage'), () => import('./appStart')] as const;
