/*
 * These cases pin which notice StateView draws for each load state and collection. Loading and
 * error are decided first, the collection counts only after them, and an empty one needs both
 * texts. A stub stands in for retry except where the click on it is what the case checks.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoadState } from './LoadState';
import { StateView } from './StateView';

describe('StateView', () => {
  const retry = () => undefined;

  // The loading case passes an empty collection on purpose: the state wins, so the spinner's
  // status role is found and not the empty notice.
  it.each([
    ['loading with an empty collection', LoadState.Loading, [], 'status'],
    ['an error', LoadState.Error, undefined, 'alert'],
  ])('shows one notice for %s', (_name, state, collection, role) => {
    // The role query throws when it finds no match or more than one, so it also proves that a
    // single such notice is drawn.
    const { getByRole } = render(
      <StateView state={state} retry={retry} collection={collection} emptyTitle="Vide" emptyDescription="Rien" />,
    );
    expect(getByRole(role)).toBeInTheDocument();
  });

  it('hands retry and what to the error notice', async () => {
    const onRetry = vi.fn();
    const { findByText, getByText } = render(<StateView state={LoadState.Error} retry={onRetry} what="les réservations" />);
    expect(getByText(/les réservations/)).toBeInTheDocument();
    (await findByText('Réessayer')).click();
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('shows the empty notice for a loaded empty collection', () => {
    const { getByText } = render(
      <StateView
        state={LoadState.Loaded}
        retry={retry}
        collection={[]}
        emptyTitle="Aucune réservation"
        emptyDescription="Rien ici"
      />,
    );
    expect(getByText('Aucune réservation')).toBeInTheDocument();
    expect(getByText('Rien ici')).toBeInTheDocument();
  });

  // An absent collection and one with entries both end in null, which leaves the space to the
  // screen's own content.
  it.each([
    ['a non-empty collection', [1]],
    ['no collection', undefined],
  ])('draws nothing when loaded with %s', (_name, collection) => {
    const { container } = render(<StateView state={LoadState.Loaded} retry={retry} collection={collection} />);
    expect(container).toBeEmptyDOMElement();
  });

  // An empty string counts as missing, so one blank text is enough to make the render throw.
  it.each([
    ['no texts', undefined, undefined],
    ['an empty title', '', 'Rien'],
    ['an empty description', 'Vide', ''],
  ])('fails for an empty collection with %s', (_name, emptyTitle, emptyDescription) => {
    // React reports a render error on the console as well as throwing it; the stub keeps that out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <StateView
          state={LoadState.Loaded}
          retry={retry}
          collection={[]}
          emptyTitle={emptyTitle}
          emptyDescription={emptyDescription}
        />,
      ),
    ).toThrow('Both emptyTitle & emptyDescription must be set if a collection is passed!');
  });
});
