/*
 * Checks the script page's detail card together with the helpers that feed it: the time estimate,
 * the delivery wording and the reading of tips. The helpers are tested as pure functions with
 * tables of boundary values. The card is rendered inside `Providers` with a seeded backend, but
 * what it shows comes from props, so each test spreads `base` and overrides what it needs. The
 * last test drives the clock by hand to see the wording change while the card is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import { creatorBackend, Providers, seedScript } from '../../../test/scriptPage';
import { ScriptDetailCard, calculateDeliveryTime, estimateDuration } from './ScriptDetailCard';
import { tipsFromField } from '../../data/tips';
import { partFrom } from '../../data/parts';

/**
 * Builds parts from plain records: the key becomes the id, the position becomes the index, and
 * `get` reads a field or gives undefined. Key order is therefore part order.
 */
const partsOf = (parts: Record<string, Record<string, unknown>>) =>
  Object.entries(parts).map(([id, data], i) => partFrom({ id, get: (f: string) => data[f] as never }, i));

describe('estimateDuration', () => {
  // Each shot counts for 2.5 minutes and halves round up: 3 shots are 7.5, shown as 8. 23 shots
  // are 57.5, so 58 min, 24 make exactly one hour without a minutes part, and 25 are 62.5, so 63,
  // or 1u 3m.
  it.each([
    [0, '0 min'],
    [1, '3 min'],
    [3, '8 min'],
    [23, '58 min'],
    [24, '1u'],
    [25, '1u 3m'],
    [48, '2u'],
  ])('%d shots → %s', (shots, text) => {
    expect(estimateDuration(shots)).toBe(text);
  });
});

describe('calculateDeliveryTime', () => {
  // A fixed moment passed in as the clock, so the outcomes do not depend on when the tests run.
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  const hoursAgo = (h: number) => now - h * 3_600_000;
  // Elapsed time is cut to whole hours before it is taken from 48. At 23:59 that leaves 25, which
  // rounds up to 2 days, and one minute later it leaves 24, which switches to hours. A completion
  // 24 hours ahead gives 48 + 24 = 72, so 3 days.
  it.each([
    ['no completedAt', null, '24-48 uur'],
    ['0 hours', hoursAgo(0), 'Binnen 2 dagen'],
    ['23 hours 59 minutes', hoursAgo(23) - 59 * 60_000, 'Binnen 2 dagen'],
    ['24 hours', hoursAgo(24), 'Binnen 24 uur'],
    ['46 hours', hoursAgo(46), 'Binnen 2 uur'],
    ['47 hours', hoursAgo(47), 'Binnen 1 uur'],
    ['48 hours', hoursAgo(48), 'Binnenkort'],
    ['300 hours', hoursAgo(300), 'Binnenkort'],
    ['24 hours in the future', hoursAgo(-24), 'Binnen 3 dagen'],
  ])('%s', (_label, completedAt, text) => {
    expect(calculateDeliveryTime(completedAt, now)).toBe(text);
  });
});

describe('tipsFromField', () => {
  it('takes a map of maps in order, skips entries that are not maps and reads missing texts as ""', () => {
    // `b` is written before `a` on purpose: the tips follow the order of the map, not the sorted
    // keys.
    expect(tipsFromField({ b: { title: 'Licht', text: 'Zoek daglicht' }, a: { title: 'Geluid' } })).toEqual([
      { title: 'Licht', text: 'Zoek daglicht' },
      { title: 'Geluid', text: '' },
    ]);
    // A list works like a map, and its loose string is skipped without leaving an empty tip.
    expect(tipsFromField(['los', { title: 'Rust', text: 'Adem' }])).toEqual([{ title: 'Rust', text: 'Adem' }]);
  });

  it.each([[undefined], [null], ['tekst'], [3]])('%s gives no tips', (raw) => {
    expect(tipsFromField(raw as never)).toEqual([]);
  });
});

describe('ScriptDetailCard', () => {
  // An unclaimed, unfinished script without tips or parts. Callbacks that do nothing suffice where
  // a test does not press their button.
  const base = {
    description: 'Beschrijving',
    isClaimedByCurrentUser: false,
    isClaimed: false,
    isCompleted: false,
    hasAnyUpload: false,
    tips: [],
    parts: [],
    busy: false,
    onClaim: () => {},
    onRelease: () => {},
  };

  async function setup(script: Record<string, unknown>, parts: Record<string, Record<string, unknown>> = {}) {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', script, parts);
    return backend;
  }

  it('counts shots and uploads, estimates the time and names dialogue and action parts', async () => {
    const backend = await setup({});
    // The type is matched regardless of case, so 'DiaLogue' counts as dialogue. An upload counts
    // only when it is the boolean true: the text 'true' in `c` does not, which gives 1/3.
    const parts = partsOf({
      a: { type: 'DiaLogue', hasUpload: true },
      b: { type: 'selfie' },
      c: { type: 'action', hasUpload: 'true' },
    });
    render(
      <Providers backend={backend}>
        <ScriptDetailCard {...base} parts={parts} />
      </Providers>,
    );
    // Value and label are separate elements with no space between them, so their joined text is
    // "3Shots".
    await waitFor(() => expect(screen.getByTestId('meta-Shots')).toHaveTextContent('3Shots'));
    expect(screen.getByTestId('meta-Geschat')).toHaveTextContent('8 min');
    expect(screen.getByTestId('meta-Voltooid')).toHaveTextContent('1/3');
    expect(screen.getByText('Dialoog')).toBeInTheDocument();
    expect(screen.getByText('Actie')).toBeInTheDocument();
  });

  it('shows one tip with the singular and opens the tips on a tap', async () => {
    const backend = await setup({});
    const tips = tipsFromField(['los', { title: 'Licht', text: 'Zoek het raam' }]);
    render(
      <Providers backend={backend}>
        <ScriptDetailCard {...base} tips={tips} />
      </Providers>,
    );
    const toggle = await screen.findByRole('button', { name: /Opname tips/ });
    expect(toggle).toHaveTextContent('1 tip');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // The button has no handler of its own; its click bubbles to the panel. A handler on both
    // would toggle twice and leave the list closed.
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Zoek het raam')).toBeVisible();
    // The open list is part of the panel: a tap on a tip closes it again.
    await userEvent.click(screen.getByText('Zoek het raam'));
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
  });

  // The text is the one expected out of the three claim-area texts, and null means none of them.
  // The last row shows that completion is decided before the claim, even when somebody else holds
  // it.
  it.each([
    ['open', {}, 'Script claimen'],
    ['claimed by another', { isClaimed: true }, null],
    ['completed, claimed by another', { isClaimed: true, isCompleted: true }, 'Script voltooid'],
  ])('action area when %s', async (_label, over, text) => {
    const backend = await setup({});
    render(
      <Providers backend={backend}>
        <ScriptDetailCard {...base} {...over} />
      </Providers>,
    );
    await screen.findByTestId('meta-Shots');
    for (const t of ['Script claimen', 'Je hebt dit script geclaimd', 'Script voltooid']) {
      if (t === text) expect(screen.getByText(t)).toBeInTheDocument();
      else expect(screen.queryByText(t)).toBeNull();
    }
  });

  // `prop` names the callback under test, so one body covers both buttons. The release row has no
  // uploads, since the button is hidden once there are some.
  it.each([
    ['claim', {}, 'Script claimen', 'onClaim'],
    ['release', { isClaimed: true, isClaimedByCurrentUser: true }, 'Vrijgeven', 'onRelease'],
  ] as const)("a %s runs the page's callback; while it runs the button waits", async (_label, over, button, prop) => {
    const backend = await setup({});
    const write = vi.fn();
    const { rerender } = render(
      <Providers backend={backend}>
        <ScriptDetailCard {...base} {...over} {...{ [prop]: write }} />
      </Providers>,
    );
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(write).toHaveBeenCalledTimes(1);
    // The page owns `busy`, so the test sets it by rendering again, as the page would during a
    // write. The second click lands on a disabled button and the count stays at one.
    rerender(
      <Providers backend={backend}>
        <ScriptDetailCard {...base} {...over} {...{ [prop]: write }} busy />
      </Providers>,
    );
    const waiting = screen.getByRole('button', { name: button });
    expect(waiting).toBeDisabled();
    await userEvent.click(waiting);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('moves the delivery wording on with the clock while the card is open', async () => {
    // Only the interval functions are faked, so the awaited setup still runs on real timers.
    // `Date` stays real as well, which is why the card gets its own `now`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const backend = await setup({});
      const completed = Date.UTC(2026, 0, 1, 0, 0, 0);
      // 45 hours and 59 minutes count as 45, leaving 3 hours. One more minute makes 46 and leaves
      // 2.
      let now = completed + 45 * 3_600_000 + 59 * 60_000;
      render(
        <Providers backend={backend}>
          <ScriptDetailCard
            {...base}
            isClaimedByCurrentUser
            isClaimed
            isCompleted
            completedAt={TimestampValue.fromMillis(completed)}
            now={() => now}
          />
        </Providers>,
      );
      expect(screen.getByText('Video wordt Binnen 3 uur opgeleverd')).toBeInTheDocument();
      now += 60_000;
      // Moving `now` alone changes nothing on screen. The card's one-minute interval has to fire
      // to read it again, and `act` applies the resulting state update before the check.
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.getByText('Video wordt Binnen 2 uur opgeleverd')).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the faked interval does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
