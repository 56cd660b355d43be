/*
 * Renders the dashboard on a test backend filled per case and checks what the user sees and where
 * taps lead. `withUser` makes the backend and the profile, `script` and `withCards` add documents,
 * and `renderDashboard` mounts the page with a catch-all route that prints the address. Most data
 * is written before rendering; some tests write afterwards, to see the open page follow the
 * change. Content arrives asynchronously, so tests wait for it before reading on.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within, fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes, useLocation } from 'react-router';
import { creatorBackend, Providers, type TestBackend } from '../../../test/scriptPage';
import { BackendError } from '@quelmo/cloud-core';
import { DashboardScreen } from './DashboardScreen';

const ORG = 'org1';

/**
 * An `output` element has the role `status`, which is how the tests find it. It takes the
 * dashboard's place as soon as the address leaves `/`.
 */
function Where() {
  const location = useLocation();
  return <output aria-label="Adres">{location.pathname + location.search}</output>;
}

function renderDashboard(backend: TestBackend) {
  return render(
    <Providers backend={backend}>
      <Routes>
        <Route path="/" element={<DashboardScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </Providers>,
  );
}

/**
 * Each call makes a fresh backend, so tests share no documents. `fields` is spread last and can
 * replace the default name.
 */
async function withUser(fields: Record<string, unknown>) {
  const backend = await creatorBackend();
  await backend.db.doc(`users/${backend.uid}`).set({ userId: backend.uid, name: 'Ann Maker', ...fields });
  return backend;
}

/**
 * Writes a script with two parts, of which the first `uploaded` have an upload: with 1, `p0` gets
 * true and `p1` false. `fields` comes last, so a test can override the organization, roles or
 * title.
 */
async function script(backend: TestBackend, id: string, fields: Record<string, unknown>, uploaded = 0) {
  await backend.db.doc(`scripts/${id}`).set({ organization: ORG, allowedRoles: ['public'], title: `Script ${id}`, ...fields });
  for (let i = 0; i < 2; i++) await backend.db.doc(`scripts/${id}/parts/p${i}`).set({ hasUpload: i < uploaded });
}

/**
 * Finds a section by its accessible name and throws while it is not there; inside `waitFor` that
 * only means another try.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * Gives script ids, not titles, in the order shown. Links without a `data-script-id` are left out,
 * and a section without cards gives an empty list.
 */
const titlesIn = (name: string) =>
  within(section(name))
    .queryAllByRole('link')
    .map((b) => b.getAttribute('data-script-id'))
    .filter((id): id is string => id !== null);

describe('DashboardScreen', () => {
  it('shows only the user card to a user without organization', async () => {
    const backend = await withUser({ role: 'Ambassador' });
    await script(backend, 's1', { claimedBy: null });
    renderDashboard(backend);
    expect(await screen.findByText('Ann Maker')).toBeInTheDocument();
    expect(screen.queryByText('Actieve projecten')).not.toBeInTheDocument();
    expect(screen.queryByText('Recente scripts')).not.toBeInTheDocument();
    expect(screen.queryByText('Tips & tutorials')).not.toBeInTheDocument();
  });

  // The rows write the profile directly instead of through `withUser`, whose default name would
  // hide the missing-name case.
  it.each([
    ['a missing name reads as "User"', {}, 'User'],
    ['a name of the wrong kind reads as "User"', { name: 42 }, 'User'],
    ['a name is shown as it is', { name: 'Bo' }, 'Bo'],
  ])('user card: %s', async (_case, fields, shown) => {
    const backend = await creatorBackend();
    await backend.db.doc(`users/${backend.uid}`).set({ userId: backend.uid, role: 'Ambassador', ...fields });
    renderDashboard(backend);
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it("lists three of four unfinished own scripts, the three greatest ids as recent, never another's claim", async () => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    // One of the two parts is uploaded, so this project is unfinished but under way.
    await script(backend, 'a1', { claimedBy: backend.uid }, 1);
    await script(backend, 'a2', { claimedBy: backend.uid });
    await script(backend, 'a3', { claimedBy: backend.uid });
    await script(backend, 'a4', { claimedBy: backend.uid });
    await script(backend, 'z9', { claimedBy: 'someone-else' });
    await script(backend, 'y8', { claimedBy: backend.uid, isCompleted: true }, 2);
    await script(backend, 'b1', { claimedBy: null });
    renderDashboard(backend);
    await waitFor(() => expect(titlesIn('Actieve projecten')).toHaveLength(3));
    // Only the four `a` scripts qualify: `z9` is someone else's, `y8` is completed and `b1` is
    // unclaimed. Which three of the four are shown is left open.
    expect(titlesIn('Actieve projecten').every((id) => id.startsWith('a'))).toBe(true);
    // Ids run from high to low. `z9` would come first but is claimed by another user, so the three
    // are `y8`, `b1` and `a4`.
    await waitFor(() => expect(titlesIn('Recente scripts')).toEqual(['y8', 'b1', 'a4']));
    expect(screen.queryByText('Script z9')).not.toBeInTheDocument();
    // The completed own script says so; its compact card carries no progress bar.
    const done = within(section('Recente scripts')).getByRole('link', { name: /Script y8/ });
    expect(within(done).getByText('Voltooid')).toBeInTheDocument();
    expect(within(done).queryByRole('progressbar')).not.toBeInTheDocument();
    // Active projects show their progress.
    expect(within(section('Actieve projecten')).getAllByRole('progressbar')).toHaveLength(3);
  });

  it('says so when there are no active projects and no scripts', async () => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    // The user's own completed script counts as recent but not as active; `x1`, claimed by
    // another, belongs in neither list.
    await script(backend, 'c1', { claimedBy: backend.uid, isCompleted: true });
    await script(backend, 'x1', { claimedBy: 'someone-else' });
    renderDashboard(backend);
    expect(await screen.findByText('Geen actieve projecten')).toBeInTheDocument();
    await waitFor(() => expect(titlesIn('Recente scripts')).toEqual(['c1']));

    // The first dashboard stays mounted beside this one. It still lists `c1`, so the message for
    // an empty list has to come from the second.
    const empty = await withUser({ role: 'Ambassador', organization: 'org-without-scripts' });
    renderDashboard(empty);
    expect(await screen.findByText('Geen scripts gevonden')).toBeInTheDocument();
  });

  it.each([
    ['Actieve projecten', '/scripts?status=mine'],
    ['Recente scripts', '/scripts?status=all'],
  ])('"Bekijk alles" of %s opens the scripts tab at %s', async (name, address) => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    renderDashboard(backend);
    await screen.findByText(name);
    await userEvent.click(within(section(name)).getByRole('button', { name: 'Bekijk alles' }));
    expect(screen.getByRole('status', { name: 'Adres' })).toHaveTextContent(address);
  });

  it("opens a script from its card with the section's hero tag", async () => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    await script(backend, 'a1', { claimedBy: backend.uid });
    renderDashboard(backend);
    await waitFor(() => expect(titlesIn('Actieve projecten')).toEqual(['a1']));
    const card = within(section('Actieve projecten')).getByRole('link', { name: /Script a1/ });
    // The same script stands in both sections, so each card needs a tag of its own.
    expect(card).toHaveAttribute('data-hero-source', 'dashboard-active-script-a1');
    expect(within(section('Recente scripts')).getByRole('link', { name: /Script a1/ })).toHaveAttribute(
      'data-hero-source',
      'dashboard-recent-script-a1',
    );
    await userEvent.click(card);
    expect(screen.getByRole('status', { name: 'Adres' })).toHaveTextContent('/scripts/a1');
  });

  it('shows the error of the recent scripts and keeps the active projects waiting', async () => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    await script(backend, 'a1', { claimedBy: backend.uid });
    // Replaced before rendering, so the page's first call already fails.
    backend.db.getAll = () => Promise.reject(new BackendError('unavailable', 'Network connection lost'));
    renderDashboard(backend);
    // The backend's own (English) message is not shown.
    expect(await screen.findByText('Fout bij laden: Geen verbinding met de server.')).toBeInTheDocument();
    // The `status` inside the section is its loading indicator: without data it keeps waiting and
    // shows no error of its own.
    expect(within(section('Actieve projecten')).getByRole('status')).toBeInTheDocument();
  });

  it('shows the tutorials banner only once there is a tutorial, and it opens the list', async () => {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    renderDashboard(backend);
    await screen.findByText('Actieve projecten');
    expect(screen.queryByText('Tips & tutorials')).not.toBeInTheDocument();
    // Written while the page is open, so the banner has to appear without a new render from the
    // test.
    await backend.db.doc('tutorials/t1').set({ title: 'Hoi', published: true, organization: '', allowedRoles: [] });
    const banner = await screen.findByRole('button', { name: /Tips & tutorials/ });
    expect(within(banner).getByText('Zo maak je opnames waar je trots op bent')).toBeInTheDocument();
    await userEvent.click(banner);
    expect(screen.getByRole('status', { name: 'Adres' })).toHaveTextContent('/tutorials');
  });
});

describe('featured carousel on the dashboard', () => {
  async function withCards(cards: Record<string, Record<string, unknown>>) {
    const backend = await withUser({ role: 'Ambassador', organization: ORG });
    for (const [id, card] of Object.entries(cards)) {
      // `card` is spread last, so a case can switch `active` off or move the card to another
      // organization.
      await backend.db.doc(`features_cards/${id}`).set({ organization: ORG, active: true, ...card });
    }
    return backend;
  }
  const cardIds = () =>
    Array.from(document.querySelectorAll('.featured-card')).map((c) => c.getAttribute('data-card-id'));

  it('shows active cards of the organization by order, with one dot each', async () => {
    // Two cards drop out: `off`, because the text 'true' is not the boolean, and `other`, because
    // of its organization. Of the rest, the card without an order comes first, then 1, then the
    // text '7', which sorts as a number would here.
    const backend = await withCards({
      late: { title: 'Laat', order: '7' },
      first: { title: 'Eerst', order: 1 },
      off: { title: 'Uit', order: 0, active: 'true' },
      other: { title: 'Ander', order: 0, organization: 'org2' },
      none: { title: 'Geen volgorde' },
    });
    renderDashboard(backend);
    await waitFor(() => expect(cardIds()).toEqual(['none', 'first', 'late']));
    expect(within(screen.getByTestId('featured-dots')).getAllByRole('button')).toHaveLength(3);
  });

  it('takes no space without an active card, and shows no dots for a single one', async () => {
    const backend = await withCards({ off: { title: 'Uit', active: false } });
    renderDashboard(backend);
    await screen.findByText('Actieve projecten');
    expect(document.querySelector('.featured-carousel')).toBeNull();
    // The carousel has to pick up a card that is added while the page is open.
    await backend.db.doc('features_cards/on').set({ organization: ORG, active: true, title: 'Aan' });
    await waitFor(() => expect(cardIds()).toEqual(['on']));
    expect(screen.queryByTestId('featured-dots')).not.toBeInTheDocument();
  });

  // The tag row also covers tidying: ' Zomer ' is trimmed and the blank tag is not used, giving
  // `tag=Zomer`. A card of an unknown kind opens the tab without a filter but still shows its
  // first tag as badge.
  it.each([
    ['a status card', { filterType: 'status', filterValue: 'open' }, '/scripts?status=open', 'Opname'],
    ['a tag card', { filterType: 'tag', filterTags: [' Zomer ', ''] }, '/scripts?tag=Zomer', 'Zomer'],
    ['a card of another kind', { filterType: 'link', filterValue: 'x', filterTags: ['A'] }, '/scripts', 'A'],
  ])('a tap on %s opens the scripts tab with its filter', async (_name, fields, address, badge) => {
    const backend = await withCards({ c: { title: 'Kaart', ...fields } });
    renderDashboard(backend);
    const card = await screen.findByRole('button', { name: /Kaart/ });
    expect(within(card).getByText(badge)).toBeInTheDocument();
    await userEvent.click(card);
    // A plain string would match part of the text, so `/scripts` would also accept
    // `/scripts?status=open`. The anchors demand the whole address, and the question mark is
    // escaped because it is an operator in a pattern.
    expect(screen.getByRole('status', { name: 'Adres' })).toHaveTextContent(
      new RegExp(`^${address.replace(/[?]/g, '\\?')}$`),
    );
  });

  it('a card taken away while it was shown leaves the carousel on the last card, reachable', async () => {
    const backend = await withCards({ a: { title: 'A', order: 1 }, b: { title: 'B', order: 2 }, c: { title: 'C', order: 3 } });
    renderDashboard(backend);
    await waitFor(() => expect(cardIds()).toEqual(['a', 'b', 'c']));
    await userEvent.click(screen.getByRole('button', { name: 'Kaart 3 van 3' }));
    // The third card has to be current before it is taken away, or the test would not reach the
    // case it is about.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Kaart 3 van 3' })).toHaveAttribute('aria-current', 'true'));

    await backend.db.doc('features_cards/c').update({ active: false });
    await waitFor(() => expect(cardIds()).toEqual(['a', 'b']));
    // The position moves back from 3 of 3 to 2 of 2, so it never points past the end of the
    // shorter list.
    expect(screen.getByRole('button', { name: 'Kaart 2 van 2' })).toHaveAttribute('aria-current', 'true');
    // The card on show is in the tab order and not hidden from screen readers.
    expect(document.querySelector('.featured-card[data-card-id="b"]')).toHaveAttribute('tabindex', '0');
  });

  it('draws the gradient until the picture has loaded, and keeps it when the picture fails', async () => {
    const backend = await withCards({
      pic: { title: 'Met foto', imageUrl: 'https://img/ok.jpg', order: 1 },
      broken: { title: 'Kapot', imageUrl: 'https://img/broken.jpg', order: 2 },
      bare: { title: 'Zonder', order: 3 },
    });
    renderDashboard(backend);
    await waitFor(() => expect(cardIds()).toEqual(['pic', 'broken', 'bare']));
    // Looks the card up anew on each call, so the checks see the current elements after a redraw.
    const card = (id: string) => document.querySelector(`[data-card-id="${id}"]`)!;
    expect(card('pic').querySelector('[data-testid="featured-card-placeholder"]')).not.toBeNull();
    // The test sends the load and error events itself, so the outcome does not depend on fetching
    // a picture.
    fireEvent.load(card('pic').querySelector('img')!);
    expect(card('pic').querySelector('[data-testid="featured-card-placeholder"]')).toBeNull();
    fireEvent.error(card('broken').querySelector('img')!);
    // After a failure the image element is gone and the gradient stays, the same view as a card
    // without a picture address.
    expect(card('broken').querySelector('img')).toBeNull();
    expect(card('broken').querySelector('[data-testid="featured-card-placeholder"]')).not.toBeNull();
    expect(card('bare').querySelector('img')).toBeNull();
  });
});
