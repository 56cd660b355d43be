/*
 * Checks the filter bar through its rendered buttons and text, found by role and accessible name.
 * Tests that need a choice to take effect render it through a small stateful wrapper, which feeds
 * each reported status or tag list back in as props. The first test passes fixed props and a spy
 * instead, so it sees the raw callbacks. The last one also covers the two-stage drawing of a long
 * tag list.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FilterBar, FIRST_TAG_CHIPS } from './FilterBar';

// The bar keeps no state, so the tests drive it the way the scripts tab does.
function Harness({ initialStatus = 'all', initialTags = [] as string[], availableTags = ['A', 'B', 'C'] }) {
  const [status, setStatus] = useState(initialStatus);
  const [tags, setTags] = useState<string[]>(initialTags);
  return (
    <FilterBar
      statusFilter={status}
      selectedTags={tags}
      availableTags={availableTags}
      onFilterChanged={setStatus}
      onTagsChanged={setTags}
    />
  );
}

/**
 * Names of the chips with aria-pressed true, in document order: status first, then tags. "Wissen"
 * has no pressed state, so it can't appear here.
 */
const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);

describe('FilterBar', () => {
  it('selects the chip of the status and reports every tap, also on the selected chip', async () => {
    const onFilterChanged = vi.fn();
    render(
      <FilterBar
        statusFilter="mine"
        selectedTags={[]}
        availableTags={[]}
        onFilterChanged={onFilterChanged}
        onTagsChanged={vi.fn()}
      />,
    );
    expect(pressed()).toEqual(['Actief']);
    await userEvent.click(screen.getByRole('button', { name: 'Actief' }));
    await userEvent.click(screen.getByRole('button', { name: 'Voltooid' }));
    await userEvent.click(screen.getByRole('button', { name: 'Alle' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The status prop stays "mine" throughout, so the first value shows that tapping the selected
    // chip is reported too.
    expect(onFilterChanged.mock.calls.map((c) => c[0])).toEqual(['mine', 'completed', 'all', 'open']);
  });

  it('selects no status chip for an unknown value', () => {
    render(<Harness initialStatus="weird" availableTags={[]} />);
    expect(pressed()).toEqual([]);
  });

  it('keeps tags in the order chosen, removes one on a second tap, clears all with "Wissen"', async () => {
    render(<Harness />);
    expect(screen.queryByRole('button', { name: /Wissen/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '#B' }));
    await userEvent.click(screen.getByRole('button', { name: '#A' }));
    await userEvent.click(screen.getByRole('button', { name: '#C' }));
    expect(screen.getByText('Tags: B + A + C')).toBeInTheDocument();
    // Removing the middle tag of B, A, C shows that the other two keep their order.
    await userEvent.click(screen.getByRole('button', { name: '#A' }));
    expect(screen.getByText('Tags: B + C')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Wissen/ }));
    expect(screen.queryByText(/^Tags:/)).toBeNull();
    expect(pressed()).toEqual(['Alle']);
  });

  it('without tags in the feed shows no tag row, but still lists handed-over tags', () => {
    render(<Harness initialTags={['Zomer']} availableTags={[]} />);
    expect(screen.queryByRole('group', { name: 'Tags' })).toBeNull();
    // "Wissen" is drawn inside the tag row, so it is absent even with a tag selected; the summary
    // line depends on the selection alone.
    expect(screen.queryByRole('button', { name: /Wissen/ })).toBeNull();
    expect(screen.getByText('Tags: Zomer')).toBeInTheDocument();
  });

  it('draws the first tag chips and a chosen one at once, and every other tag right after', async () => {
    // With 24 first chips this makes 64 tags, t00 to t63. The chosen t63 lies well past the first
    // batch, so only its selection can bring it into the first drawing.
    const many = Array.from({ length: FIRST_TAG_CHIPS + 40 }, (_, i) => `t${String(i).padStart(2, '0')}`);
    const late = many.at(-1)!;
    render(<Harness availableTags={many} initialTags={[late]} />);
    const chips = () =>
      within(screen.getByRole('group', { name: 'Tags' }))
        .getAllByRole('button')
        .map((b) => b.textContent);
    // "Wissen", the first chips in order, then the chosen one from the end of the list.
    expect(chips()).toEqual(['Wissen', ...many.slice(0, FIRST_TAG_CHIPS).map((t) => `#${t}`), `#${late}`]);
    expect(pressed()).toEqual(['Alle', `#${late}`]);
    // The rest arrive after an animation frame and a timer, hence the wait; t63 then takes its
    // ordinary place at the end.
    await waitFor(() => expect(chips()).toEqual(['Wissen', ...many.map((t) => `#${t}`)]));
    // Index 29 is t29, a chip missing from the first drawing. It is added after t63, since the
    // summary follows the order of choosing, not the list.
    await userEvent.click(screen.getByRole('button', { name: `#${many[FIRST_TAG_CHIPS + 5]}` }));
    expect(screen.getByText(`Tags: ${late} + ${many[FIRST_TAG_CHIPS + 5]}`)).toBeInTheDocument();
  });
});
