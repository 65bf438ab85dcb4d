import { Type } from 'typebox';
import { ErrorAnswer } from '../../contract/records';

// Answer schemas shared by the routes: what Fastify serialises through and the API description lists.

/** An answer without a body. */
export const NoContent = Type.Unsafe<undefined>({ type: 'null', description: 'No content' });

const failureMeaning = {
  400: 'The request is invalid',
  401: 'Not signed in, or the session has ended',
  403: 'Not allowed for this account',
  404: 'Not found',
  409: 'In conflict with what is stored',
  429: 'Too many requests from this client; retry after the time given',
  503: 'Busy; retry after the time given',
} as const;

type FailureStatus = keyof typeof failureMeaning;

/** The `{error, message, errors}` answer for each of these statuses. */
export function failures<S extends FailureStatus>(...statuses: S[]): { [K in S]: typeof ErrorAnswer } {
  const answers: Partial<Record<S, typeof ErrorAnswer>> = {};
  for (const status of statuses) answers[status] = Type.Object(ErrorAnswer.properties, { description: failureMeaning[status] });
  return answers as { [K in S]: typeof ErrorAnswer };
}

/** A body that is no JSON, named by its content types. */
export function rawAnswer(description: string, contentTypes: string[]) {
  const schema = { type: 'string', format: 'binary' };
  return { description, content: Object.fromEntries(contentTypes.map((type) => [type, { schema }])) };
}
