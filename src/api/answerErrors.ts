// Where a body departs from its answer's schema. Only a body that fails needs it, so the engine
// that words it comes then, never on the start path.
import { Errors } from 'typebox/schema';
import { answerSchemas } from './answerSchemas';

/** "/0/id must be integer", one line per departure, without the body's values. */
export function answerErrors(name: keyof typeof answerSchemas, body: unknown): string[] {
  return Errors(answerSchemas[name], body)[1].map((error) => `${error.instancePath || '/'} ${error.message}`);
}
