/*
 * Mounts the two profile cards on an in-memory backend to check their statistics, glow, avatar and
 * brand logo, then calls the pixel and hash functions directly. Card tests start with signedIn,
 * which gives the card a user to count for. A mock deriver stands in for the worker during each
 * test, so calls can be counted. The cards' colour maps are module state and live on between
 * tests, so a test that counts derivations needs a photo URL of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import type { DocumentData } from '../../backend/port';
import { renderWithApp } from '../../../test/renderWithApp';
import { ExtendedUserProfileCard } from './ExtendedUserProfileCard';
import { UserProfileCard } from './UserProfileCard';
import { orbPreferenceKeys, setOrbDeriver, type OrbDeriver } from './orbColors';
import { argbPixels, orbPairFromPixels, stableUrlHash } from './orbPalette';

const ORG = 'Orvane Partners';

/**
 * The account comes first because its uid names the users document; that document holds the role
 * and organization the script fixtures are matched against.
 */
async function signedIn(): Promise<{ backend: MemoryBackend; uid: string }> {
  const backend = createMemoryBackend();
  const user = await backend.accounts.createAccount('kaart@quelmo.test', 'geheim-123');
  await backend.auth.signInWithEmailAndPassword('kaart@quelmo.test', 'geheim-123');
  await backend.db
    .doc(`users/${user.uid}`)
    .set({ userId: user.uid, approved: true, role: 'Trainer', organization: ORG });
  return { backend, uid: user.uid };
}

/**
 * Looks for the digits inside the tile that holds the label, so the two statistics cannot be mixed
 * up. The lookups throw while nothing matches, which waitFor treats as a reason to try again.
 */
const stat = (label: string) => {
  const item = screen.getByText(label).closest('.xprofile-stat') as HTMLElement;
  return within(item).getByText(/^\d+$/).textContent;
};

let deriver: ReturnType<typeof vi.fn<OrbDeriver>>;
let previousDeriver: OrbDeriver;
// A new mock per test starts the call count at zero. setOrbDeriver changes module state, so the
// deriver it returns is kept and put back afterwards.
beforeEach(() => {
  deriver = vi.fn<OrbDeriver>(async () => [0xff112233, 0xff445566]);
  previousDeriver = setOrbDeriver(deriver);
});
afterEach(() => {
  setOrbDeriver(previousDeriver);
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test names only the props it cares about.
 */
function extended(props: Partial<Parameters<typeof ExtendedUserProfileCard>[0]> = {}) {
  return (
    <ExtendedUserProfileCard
      name="Kim"
      email="kaart@quelmo.test"
      photoUrl={null}
      organization={ORG}
      role="Trainer"
      uploading={false}
      onReplaceAvatar={() => {}}
      {...props}
    />
  );
}

describe('profile card statistics', () => {
  it('counts claimed unfinished scripts of the organization and the completions, live', async () => {
    const { backend, uid } = await signedIn();
    // Four of the nine count: open-mine, open-mine-false, text-true and own-role. The others drop
    // out for being finished, in another organization, claimed by someone else, unclaimed or
    // closed to the Trainer role.
    const scripts: [string, DocumentData][] = [
      ['open-mine', { organization: ORG, claimedBy: uid }],
      ['open-mine-false', { organization: ORG, claimedBy: uid, isCompleted: false }],
      ['done-mine', { organization: ORG, claimedBy: uid, isCompleted: true }],
      ['text-true', { organization: ORG, claimedBy: uid, isCompleted: 'true' }],
      ['other-org', { organization: 'Ander Bureau', claimedBy: uid }],
      ['someone-else', { organization: ORG, claimedBy: 'iemand' }],
      ['unclaimed', { organization: ORG, claimedBy: null }],
      // Not open to the user's role: the access rules refuse a query that could return it.
      ['other-role', { organization: ORG, claimedBy: uid, allowedRoles: ['Promoter'] }],
      ['own-role', { organization: ORG, claimedBy: uid, allowedRoles: ['Trainer'] }],
    ];
    // The row is spread after the defaults, so its own allowedRoles replaces the public one.
    for (const [id, data] of scripts)
      await backend.db.doc(`scripts/${id}`).set({ title: id, allowedRoles: ['public'], ...data });
    for (const [id, userId] of [
      ['c1', uid],
      ['c2', uid],
      ['c3', 'iemand'],
    ])
      await backend.db.doc(`completions/${id}`).set({ userId });

    renderWithApp(extended(), backend);
    // isCompleted is counted as finished only when it is the boolean true.
    await waitFor(() => expect(stat('Geclaimd')).toBe('4'));
    await waitFor(() => expect(stat('Voltooid')).toBe('2'));

    // From here the card is not rendered again by the test: claiming a script takes the count from
    // 4 to 5, and finishing another brings it back to 4.
    await backend.db.doc('scripts/unclaimed').update({ claimedBy: uid });
    await waitFor(() => expect(stat('Geclaimd')).toBe('5'));
    await backend.db.doc('scripts/open-mine').update({ isCompleted: true });
    await waitFor(() => expect(stat('Geclaimd')).toBe('4'));
  });

  it('a user without an organization gets empty statistics instead of a refused query', async () => {
    const { backend, uid } = await signedIn();
    // A script claimed by this user exists, so the 0 below does not come from an empty collection.
    await backend.db.doc('scripts/s1').set({ organization: ORG, claimedBy: uid });
    // As the access rules do: no script query without the user's organization.
    backend.setAccess(({ path }) => !path.startsWith('scripts'));
    const collection = vi.spyOn(backend.db, 'collection');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderWithApp(extended({ organization: null }), backend);
    // Waiting for the completions query shows that the card has started its counting; checked
    // earlier, the absence of a scripts query would prove nothing.
    await waitFor(() => expect(collection).toHaveBeenCalledWith('completions'));
    expect(collection).not.toHaveBeenCalledWith('scripts');
    expect(stat('Geclaimd')).toBe('0');
    expect(debug).not.toHaveBeenCalledWith(expect.stringContaining('Claimed-count'));
  });

  it('a completion the back office records shows at once, with no refresh', async () => {
    const { backend, uid } = await signedIn();
    await backend.db.doc('completions/c1').set({ userId: uid });
    renderWithApp(extended(), backend);
    await waitFor(() => expect(stat('Voltooid')).toBe('1'));
    await backend.db.doc('completions/c2').set({ userId: uid });
    // Another user's completion, so the count ends at 2 although three are stored.
    await backend.db.doc('completions/c3').set({ userId: 'iemand' });
    await waitFor(() => expect(stat('Voltooid')).toBe('2'));
  });
});

describe('profile card avatar and glow', () => {
  it('without a photo shows the person icon and derives nothing', async () => {
    const { backend } = await signedIn();
    renderWithApp(extended(), backend);
    expect(await screen.findByTestId('profile-avatar-placeholder')).toBeInTheDocument();
    // The card asks for colours in an animation frame after mounting. Letting a frame pass gives
    // it that chance before the check that nothing was derived.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect(deriver).not.toHaveBeenCalled();
  });

  it('derives the colours of a photo once per device: the other card takes them from the preferences', async () => {
    const { backend } = await signedIn();
    const url = 'https://cdn.test/a.jpg';
    const first = renderWithApp(extended({ photoUrl: url }), backend);
    const keys = orbPreferenceKeys(url);
    // Preferences hold the unsigned number as decimal text, here 4279312947; a signed value would
    // be negative and fail the comparison.
    await waitFor(() => expect(localStorage.getItem(keys.c1)).toBe(String(0xff112233)));
    expect(localStorage.getItem(keys.c2)).toBe(String(0xff445566));
    first.unmount();

    // The compact card has its own in-memory map, which lacks this URL, so the colours can reach
    // it without a derivation only through the preferences.
    renderWithApp(
      <UserProfileCard
        name="Kim"
        photoUrl={url}
        organization={ORG}
        role="Trainer"
        uploading={false}
        onOpenProfile={() => {}}
        onReplaceAvatar={() => {}}
      />,
      backend,
    );
    const orb = document.querySelector<HTMLElement>('.cprofile .profile-orb')!;
    // The first colour of the pair, 0x112233, is 17, 34, 51 in decimal, and 0.3 is the compact
    // card's opacity. The default colour is drawn until the lookup ends, hence the wait.
    await waitFor(() => expect(orb.style.getPropertyValue('--orb-inner')).toContain('rgba(17, 34, 51, 0.3)'));
    expect(deriver).toHaveBeenCalledTimes(1);
  });

  // Neither map nor the preferences know the URL yet, so both cards reach deriveOnce, where the
  // second joins the promise the first left in inFlight.
  it('two cards showing a new photo at once derive its colours once', async () => {
    const { backend } = await signedIn();
    const url = 'https://cdn.test/b.jpg';
    renderWithApp(
      <>
        {extended({ photoUrl: url })}
        <UserProfileCard
          name="Kim"
          photoUrl={url}
          organization={ORG}
          role="Trainer"
          uploading={false}
          onOpenProfile={() => {}}
          onReplaceAvatar={() => {}}
        />
      </>,
      backend,
    );
    await waitFor(() => expect(localStorage.getItem(orbPreferenceKeys(url).c1)).not.toBeNull());
    expect(deriver).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the logo is expected. The BV row shows that the whole name must
  // match, not just its beginning.
  it.each<[string, string, boolean]>([
    ['the exact name', 'Orvane Partners', true],
    ['other case and spaces', '  orvane PARTNERS ', true],
    ['another organization', 'Orvane Partners BV', false],
  ])('brand logo for %s', async (_name, organization, logo) => {
    const { backend } = await signedIn();
    renderWithApp(extended({ organization }), backend);
    // getByText trims the text of the page before comparing but not the string it is given, so the
    // padded name has to be trimmed here.
    expect(screen.getByText(organization.trim())).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Orvane Partners' }) !== null).toBe(logo);
  });
});

describe('glow colours from pixels', () => {
  // 4096 equal pixels, as many as the largest sample the worker draws.
  const solid = (argb: number, n = 64 * 64) => Array.from({ length: n }, () => argb >>> 0);

  it('follow the image: different images, different colours; the same image, the same colours', () => {
    const red = orbPairFromPixels(solid(0xffd32f2f));
    const blue = orbPairFromPixels(solid(0xff1976d2));
    expect(red).toEqual(orbPairFromPixels(solid(0xffd32f2f)));
    expect(red).not.toEqual(blue);
    // The unsigned shift leaves only the alpha byte, so both colours of each pair must be fully
    // opaque.
    for (const c of [...red, ...blue]) expect(c >>> 24).toBe(0xff);
  });

  it('leave translucent pixels out', () => {
    // Three pixels: opaque red, green with alpha 128 and blue with alpha 0. Only the red one
    // passes the test for 255.
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0]);
    expect(argbPixels(rgba)).toEqual([0xffff0000]);
  });

  // The preference keys are built from this hash; if it changed, stored colours would no longer be
  // found and would be derived again.
  it('are cached under a hash that is the same in every run', () => {
    expect(stableUrlHash('')).toBe('2166136261');
    expect(stableUrlHash('https://cdn.test/a.jpg')).toBe(stableUrlHash('https://cdn.test/a.jpg'));
    expect(stableUrlHash('https://cdn.test/a.jpg')).not.toBe(stableUrlHash('https://cdn.test/b.jpg'));
  });
});
