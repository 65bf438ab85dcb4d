/*
 * Puts a JSON block into the test page and checks what FirstScreen hands out from it. FirstScreen
 * keeps what it read between calls, so each page must be set up after a reset and before the first
 * take. Parts of a wrong form are reported on console.error and come out as null, while a missing
 * or unreadable block gives null without a report.
 */
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';
import { FirstScreen } from './FirstScreen';
import { wireNewsItem } from './testing/wireAnswers';

const context = {
  'opening-hours': { '1': ['10:00', '22:00'] },
  simulators: [{ id: 1, name: 'Spa' }],
  'cancel-notice-hours': 24,
};
const item = wireNewsItem;

/**
 * The reset comes first: without it, FirstScreen would go on with the data of an earlier page and
 * never look at this block.
 */
function pageWith(text: string) {
  FirstScreen.reset();
  document.body.innerHTML = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">${text}</script>`;
}

describe('FirstScreen', () => {
  let reported: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    FirstScreen.reset();
  });

  it('hands out the answers that came with the page once each, and takes the block out of the page', async () => {
    pageWith(JSON.stringify({ context, news: [item] }));

    expect(await FirstScreen.takeContext()).toEqual(context);
    expect(await FirstScreen.takeNews()).toEqual([item]);
    expect(await FirstScreen.takeContext()).toBeNull();
    expect(await FirstScreen.takeNews()).toBeNull();
    expect(document.getElementById(FIRST_SCREEN_ELEMENT_ID)).toBeNull();
    expect(reported).not.toHaveBeenCalled();
  });

  it.each([
    ['a context without its simulators', { context: { ...context, simulators: undefined }, news: [item] }, 'context'],
    ['a feed item with a text for its id', { context, news: [{ ...item, id: '7' }] }, 'news'],
    ['a feed that is not a list', { context, news: { 0: item } }, 'news'],
  ])('leaves out %s, reported, and hands out the rest', async (_case, block, wrong) => {
    // JSON.stringify drops fields that are undefined, so the first case really sends a context
    // without simulators.
    pageWith(JSON.stringify(block));

    const [taken, news] = [await FirstScreen.takeContext(), await FirstScreen.takeNews()];

    expect(taken).toEqual(wrong === 'context' ? null : context);
    expect(news).toEqual(wrong === 'news' ? null : [item]);
    // Both parts were taken, but only the wrong one may be reported.
    expect(reported).toHaveBeenCalledOnce();
    expect(String(reported.mock.calls[0][0])).toMatch(
      /^RequestFailure: GET \/(booking\/context|company-news) \(in the page\): unexpected answer/,
    );
  });

  it.each([
    ['no block', null],
    ['a block that is not JSON', '{"context":'],
    ['a block without the answers', '{}'],
  ])('hands out nothing, silently, for %s', async (_case, text) => {
    // Needed for the case without a block, which skips pageWith and its reset.
    FirstScreen.reset();
    if (text !== null) pageWith(text);

    expect(await FirstScreen.takeContext()).toBeNull();
    expect(await FirstScreen.takeNews()).toBeNull();
    expect(reported).not.toHaveBeenCalled();
  });
});
