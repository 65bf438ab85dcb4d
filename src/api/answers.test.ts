/*
 * Checks that a failing body is reported with or without the module that words its errors.
 */
import { wireNewsItem } from './testing/wireAnswers';

describe('answerProblems', () => {
  afterEach(() => {
    vi.doUnmock('./answerErrors');
    // Imported modules stay cached, so without the reset the second test could get the real
    // `answerErrors` instead of its rejecting mock.
    vi.resetModules();
  });

  it('passes a body that matches and words where one departs', async () => {
    const { answerProblems } = await import('./answers');
    expect(await answerProblems('newsPage', [wireNewsItem])).toEqual([]);
    expect(await answerProblems('newsPage', [{ ...wireNewsItem, id: '7' }])).toEqual(['/0/id must be integer']);
  });

  it('still fails a body when the engine that words it cannot be fetched', async () => {
    // `doMock` is not hoisted and affects later imports only, so it must come before `answers` is
    // imported.
    vi.doMock('./answerErrors', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const { answerProblems } = await import('./answers');
    expect(await answerProblems('newsPage', [{ ...wireNewsItem, id: '7' }])).toEqual(['/ does not match its schema']);
    expect(await answerProblems('newsPage', [wireNewsItem])).toEqual([]);
  });
});
