// What the app reads of the backend's answers, checked against the contract before a screen sees
// it. The checker comes with the HTTP client, off the start path.
import type { Static } from 'typebox';
import { Check, Errors } from 'typebox/schema';
import { answerSchemas } from './answerSchemas';

export type AnswerName = keyof typeof answerSchemas;
export type Answer<N extends AnswerName> = Static<(typeof answerSchemas)[N]>;

/** Where the body departs from its schema ("/0/id must be integer"), without its values; empty when it matches. */
export function answerProblems(name: AnswerName, body: unknown): string[] {
  const schema = answerSchemas[name];
  if (Check(schema, body)) return [];
  return Errors(schema, body)[1].map((error) => `${error.instancePath || '/'} ${error.message}`);
}
