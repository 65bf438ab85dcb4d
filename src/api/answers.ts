// What the app reads of the backend's answers, checked against the contract before a screen sees
// it. The checks come with the HTTP client, or with the page's data block, off the start path.
import type { Static } from 'typebox';
import { answerChecks } from './answerChecks';
import type { answerSchemas } from './answerSchemas';

export type AnswerName = keyof typeof answerSchemas;
export type Answer<N extends AnswerName> = Static<(typeof answerSchemas)[N]>;

/** Where the body departs from its schema ("/0/id must be integer"), without its values; empty when it matches. */
export async function answerProblems(name: AnswerName, body: unknown): Promise<string[]> {
  if (answerChecks[name](body)) return [];
  // A body that failed its check never passes: not when the engine that words it cannot be
  // fetched (offline), nor when it finds nothing to word.
  const problems = await import('./answerErrors').then(
    ({ answerErrors }) => answerErrors(name, body),
    () => [],
  );
  return problems.length > 0 ? problems : ['/ does not match its schema'];
}
