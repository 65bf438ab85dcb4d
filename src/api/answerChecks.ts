// Whether a body is what the app reads as each answer. The build replaces this module by
// checking functions made from the schemas ahead of time (scripts/compiledChecks.ts), so that the
// app ships neither the schemas nor a schema engine; in development and in tests it runs as written.
import { Check } from 'typebox/schema';
import { answerSchemas } from './answerSchemas';

type AnswerCheck = (body: unknown) => boolean;

export const answerChecks = Object.fromEntries(
  Object.entries(answerSchemas).map(([name, schema]) => [name, (body: unknown): boolean => Check(schema, body)]),
) as Record<keyof typeof answerSchemas, AnswerCheck>;
