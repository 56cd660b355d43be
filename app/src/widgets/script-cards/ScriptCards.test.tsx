/*
 * Pins down how a script's claim and upload counts turn into a status, a percent and a bar width,
 * and how the cards show them. The pure functions are checked first with tables of cases. The grid
 * and list cards then run through one shared suite, with the tag limit and progress text as
 * parameters, and the compact card has its own tests because its labels and bar minimum differ.
 * The current user is `ME` throughout, and a claim by 'x' stands for somebody else.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createScript, type Script } from '../../models/Script';
import { ScriptGridCard } from './ScriptGridCard';
import { ScriptListCard } from './ScriptListCard';
import { ScriptListCardCompact } from './ScriptListCardCompact';
import { barValue, scriptCardStatus, scriptProgress } from './scriptStatus';

const ME = 'me';

describe('card status and progress', () => {
  // Completion by another user does not make a script taken: it reads as open again. Only an
  // unfinished claim by somebody else gives 'taken'.
  it.each([
    [{ isCompleted: true, claimedBy: ME }, 'done'],
    [{ isCompleted: false, claimedBy: ME }, 'mine'],
    [{ isCompleted: false, claimedBy: 'x' }, 'taken'],
    [{ isCompleted: true, claimedBy: 'x' }, 'open'],
    [{ isCompleted: true, claimedBy: undefined }, 'open'],
    [{ isCompleted: false, claimedBy: undefined }, 'open'],
  ] as const)('%o is %s', (fields, status) => {
    expect(scriptCardStatus(fields, ME)).toBe(status);
  });

  // The percent is rounded down, so 2 of 3 is 66 and not 67. The bar has a minimum of 0.02: 1 of
  // 100 would be 0.01 and is drawn as 0.02, while its percent stays 1.
  it.each([
    [0, 3, 0, 0.02, false],
    [2, 3, 66, 2 / 3, false],
    [1, 3, 33, 1 / 3, false],
    [3, 3, 100, 1, true],
    [1, 100, 1, 0.02, false],
  ])('%i of %i parts', (uploaded, total, percent, bar, complete) => {
    const progress = scriptProgress(uploaded, total)!;
    expect(progress.percent).toBe(percent);
    expect(progress.complete).toBe(complete);
    // `toBeCloseTo` compares to two decimals by default, which is enough to tell the 0.02 minimum
    // from an unraised 0.01.
    expect(barValue(progress.fraction)).toBeCloseTo(bar);
  });

  // A total of zero has no meaningful fraction, so the result is null and callers must check for
  // it.
  it('has no progress without parts', () => {
    expect(scriptProgress(0, 0)).toBeNull();
  });
});

const renderCard = (node: React.ReactNode) => render(node);
const noOpen = () => {};

const nineTags = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'];
/**
 * An unfinished script claimed by the current user, the status under which the cards below show
 * progress.
 */
const own = (uploaded: number, total: number): Script =>
  createScript({ id: 's1', title: 'Eigen', claimedBy: ME, uploadedParts: uploaded, totalParts: total });

// Each row gives the layout's name, its component, its tag limit and its text for 2 of 3 parts.
describe.each([
  ['grid', ScriptGridCard, 4, '2/3'],
  ['list', ScriptListCard, 6, '2 van 3 shots voltooid'],
] as const)('%s card', (_name, Card, tagCount, progressText) => {
  it('shows the percent, the progress text and a bar for an own script', () => {
    renderCard(<Card script={own(2, 3)} currentUserId={ME} tags={[]} onOpen={noOpen} />);
    expect(screen.getByTestId('ribbon-percent')).toHaveTextContent('66%');
    expect(screen.getByText(progressText)).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '66');
    expect(screen.getByText('Van jou')).toBeInTheDocument();
  });

  it('draws a sliver for an own script with nothing uploaded', () => {
    renderCard(<Card script={own(0, 3)} currentUserId={ME} tags={[]} onOpen={noOpen} />);
    expect(screen.getByTestId('ribbon-percent')).toHaveTextContent('0%');
    // The fraction 0 is raised to 0.02 and written as 2%, so the bar stays visible while the
    // ribbon still says 0%.
    expect(screen.getByRole('progressbar').style.getPropertyValue('--bar-value')).toBe('2%');
  });

  it('shows no progress for an own script without parts', () => {
    renderCard(<Card script={own(0, 0)} currentUserId={ME} tags={[]} onOpen={noOpen} />);
    expect(screen.queryByTestId('ribbon-percent')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it(`shows the first ${tagCount} of nine tags, cleaned`, () => {
    // The blank tag comes first and the others are padded with spaces. Cutting before cleaning
    // would leave one tag too few, and skipping the trim would break the exact text match.
    renderCard(<Card script={own(0, 0)} currentUserId={ME} tags={['  ', ...nineTags.map((t) => ` ${t} `)]} onOpen={noOpen} />);
    const shown = screen.getByLabelText('Tags').children;
    expect([...shown].map((e) => e.textContent)).toEqual(nineTags.slice(0, tagCount));
  });

  it('labels a completed script of somebody else "Open" and hands it to onOpen with its hero tag', async () => {
    const onOpen = vi.fn();
    // The slash in the id shows the two uses apart: the address must encode it, and the hero tag
    // must keep it as it is.
    const script = createScript({
      id: 'a/b',
      title: 'Af',
      description: 'Omschrijving',
      claimedBy: 'x',
      isCompleted: true,
    });
    renderCard(<Card script={script} currentUserId={ME} tags={[]} onOpen={onOpen} />);
    expect(screen.getByText('Open')).toBeInTheDocument();
    expect(screen.getByRole('link')).toHaveAttribute('href', '/scripts/a%2Fb');
    await userEvent.click(screen.getByRole('link'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The third argument is the card's own anchor element, from which the page opens the script.
    expect(onOpen).toHaveBeenCalledWith(script, 'list-script-a/b', screen.getByRole('link'));
  });

  it('dims a script taken by somebody else and opens nothing, but still shrinks while pressed', async () => {
    const script = createScript({ id: 't', title: 'Bezet script', claimedBy: 'x' });
    const onOpen = vi.fn();
    renderCard(<Card script={script} currentUserId={ME} tags={[]} onOpen={onOpen} />);
    const card = screen.getByRole('link');
    expect(screen.getByText('Bezet')).toBeInTheDocument();
    expect(card).toHaveAttribute('aria-disabled', 'true');
    // Press and release are sent as separate events so that the pressed state can be read between
    // them.
    fireEvent.pointerDown(card, { button: 0 });
    expect(card).toHaveAttribute('data-pressed', 'true');
    fireEvent.pointerUp(card);
    expect(card).toHaveAttribute('data-pressed', 'false');
    // This click is a full one, yet it must not reach `onOpen`, although the press feedback above
    // does work on a taken card.
    await userEvent.click(card);
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('compact card', () => {
  // The first row has no claim, so its status is open although it is completed. The compact card
  // words that as "Beschikbaar", where the other cards say "Open".
  it.each([
    [createScript({ id: 'a', title: 'A', isCompleted: true }), 'Beschikbaar'],
    [createScript({ id: 'b', title: 'B', claimedBy: ME, isCompleted: true }), 'Voltooid'],
    [createScript({ id: 'c', title: 'C', claimedBy: ME, uploadedParts: 2, totalParts: 4 }), 'Van jou'],
  ])('shows the status label without progress (%#)', (script, label) => {
    render(<ScriptListCardCompact script={script} currentUserId={ME} heroTag="h" showProgress={false} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows progress with no sliver minimum, and taps call onTap unless taken', async () => {
    const onTap = vi.fn();
    const mine = createScript({ id: 'c', title: 'C', claimedBy: ME, uploadedParts: 0, totalParts: 4 });
    const { rerender } = render(
      <ScriptListCardCompact
        script={mine}
        currentUserId={ME}
        heroTag="dashboard-active-script-c"
        showProgress
        onTap={onTap}
      />,
    );
    expect(screen.getByText('0/4')).toBeInTheDocument();
    // Nothing uploaded gives 0% here, against the 2% sliver of the grid and list cards.
    expect(screen.getByRole('progressbar').style.getPropertyValue('--bar-value')).toBe('0%');
    // A card that opens a page is a link to it.
    expect(screen.getByRole('link')).toHaveAttribute('href', `/scripts/${mine.id}`);
    await userEvent.click(screen.getByRole('link'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The click before left the focus on the link, so Enter activates it and the count goes from
    // one to two.
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(2);
    const taken = createScript({ id: 'd', title: 'D', claimedBy: 'x' });
    // Same component and same `onTap`, now with a taken script. The count must therefore still be
    // two after the last click.
    rerender(<ScriptListCardCompact script={taken} currentUserId={ME} heroTag="h" showProgress onTap={onTap} />);
    expect(screen.getByText('Bezet')).toBeInTheDocument();
    expect(screen.getByRole('link')).not.toHaveAttribute('href');
    expect(screen.getByRole('link')).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(screen.getByRole('link'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
