/*
 * Drives the FAQ list and the screen with one whole answer through the rendered app. Tests put
 * their records into the shared Globals.faqs before rendering, because the list page gets no
 * params. They count on that array being empty at the start: the empty list test pushes nothing
 * and expects no cards. Cards are then found by their texts and pressed, and the checks read both
 * the screen and the navigation stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { BaseUnit } from '../../src/model/base_unit';
import { FAQ } from '../../src/model/faq';
import { fakeHttp } from '../../src/platform/http.fake';
import { Globals } from '../../src/utilities/globals';
import { renderApp, stackNames, topScreen } from './harness/app';

const LONG_ANSWER =
  'Keep the Base Unit on a flat, dry floor with the cylinder standing in the middle of its plate. ' +
  'Move it away from the stove and from water. Check the cable once a month and wipe the plate with a dry cloth. ' +
  'The unit reports the weight every few minutes, so a refill shows soon after the new cylinder is in place.';

function openList(...faqs: FAQ[]) {
  // Pushing comes before rendering so that the first render already has the records. It adds to
  // the array and never clears it.
  Globals.faqs.push(...faqs);
  renderApp({ name: 'FAQsPage', params: undefined });
}

/** A card is named by what it shows: its question, then the start of its answer. */
const card = (question: string) =>
  screen.getByRole('button', { name: new RegExp(`^${question.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
/** What the cards on the list say, top first. */
const cards = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityHint === 'Opens the whole answer')
    .map((b) => within(b).queryAllByText(/./).map((t) => t.props.children as string).join(' | '));

describe('the FAQ list', () => {
  it('shows a card per question in the order loaded, each answer cut, with the menu and "Home"', () => {
    openList(new FAQ('Where do I put the Base Unit?', LONG_ANSWER), new FAQ('Is it safe?', 'Yes.'), new FAQ(undefined, undefined));
    expect(screen.getByRole('header', { name: 'FAQs' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
    // A record without texts still gets its (empty) card.
    expect(cards()).toEqual([`Where do I put the Base Unit? | ${LONG_ANSWER}`, 'Is it safe? | Yes.', '']);
    // The cut is made by layout, not by shortening the string: the full text is still found, and
    // the limit sits in its props.
    const answer = screen.getByText(LONG_ANSWER);
    expect(answer.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
  });

  it('an empty list gives an empty page', () => {
    openList();
    expect(screen.getByRole('header', { name: 'FAQs' })).toBeOnTheScreen();
    expect(cards()).toEqual([]);
  });

  it('a card opens the whole answer on its own screen; back shows the list unchanged', async () => {
    openList(new FAQ('Where do I put the Base Unit?', LONG_ANSWER), new FAQ('Is it safe?', 'Yes.'));
    fireEvent.press(card('Where do I put the Base Unit?'));
    expect(await screen.findByRole('header', { name: 'FAQ' })).toBeOnTheScreen();
    expect(stackNames()).toEqual(['FAQsPage', 'FAQPage']);
    expect(topScreen().params).toEqual({ faq: Globals.faqs[0] });
    // The list below may still be in the tree with the same text, so the last match is taken,
    // which belongs to the screen on top.
    const whole = screen.getAllByText(LONG_ANSWER).at(-1)!;
    expect(whole.props.numberOfLines).toBeUndefined();
    // The logos are pictures here, not a button that does nothing.
    expect(screen.getByLabelText('Kelmor logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvek Safe logo')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Kelmor and Orvek Safe logos' })).toBeNull();

    act(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    // Lets pending promises and effects settle before the stack is read.
    await act(async () => {});
    expect(stackNames()).toEqual(['FAQsPage']);
    expect(card('Is it safe?')).toBeOnTheScreen();
    // getByText throws on more than one match, so this also shows that the uncut copy is gone.
    expect(screen.getByText(LONG_ANSWER).props.numberOfLines).toBe(2);
  });

  it('"Home" replaces the list with the home screen, naming the list as its origin', () => {
    const unit = Object.assign(BaseUnit.empty(), { baseUnitIndex: 3, serialNumber: 'BU00000000000003' });
    Globals.baseUnits.push(unit);
    // A reply that never comes keeps any request of the home screen pending, so no reading can
    // change it during the checks.
    fakeHttp.script(() => new Promise<never>(() => {}));
    openList(new FAQ('Is it safe?', 'Yes.'));
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    // With a single unit loaded, home is that unit's PollPage. One entry in the stack means the
    // list is not left underneath.
    expect(stackNames()).toEqual(['PollPage']);
    expect(topScreen().params).toEqual({ baseUnit: unit, fromPage: 'faqs', isForeground: true });
  });
});
