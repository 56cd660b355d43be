// The gate: login while nobody is signed in; for a signed-in user, make sure users/<uid> exists,
// watch it live and show the waiting screen, the role message or the shell. Once the page has
// gone quiet the gate runs the update check once. It is the bottom of the page stack and stays
// mounted under every page: registration may lie over any of its states, the other pages only
// over the shell (their address waits through the login and the approval until they may).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { HourglassMedium, SignOut } from '@phosphor-icons/react';
import type { User } from '../../backend/port';
import { useBackend } from '../../backend/BackendContext';
import { mayEnterShell, useEnsureUserDoc, useGateProfile, useSignedInUser, useSignOut } from '../../data/users';
import { FullscreenLoader, FullscreenMessage } from '../../widgets/common/Fullscreen';
import { showUpdatePromptIfNeeded } from '../../services/updatePrompt';
import { afterLoadAndIdle } from '../../platform/serviceWorker';
import { whenFirstScreenShown } from '../../boot/firstScreen';
import { pageLayerOf, routes } from '../../routes';
import { StackOutlet, type PageKind } from '../shell/PageStack';
import { useShellCode } from '../shell/shellCode';
import '../../theme/surfaces.css';
import '../../theme/type.css';
import './PendingApproval.css';
import { LoginScreen } from './LoginScreen';
import { RegisterLinkProvider, useHandOver, type RegisterLink } from './loginHandOver';

export const ENSURE_TIMEOUT_TEXT = 'Geen verbinding met de server. Controleer je internetverbinding.';

export function pendingApprovalText(email: string): string {
  return email
    ? `Een admin zal je account ( ${email} ) binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.`
    : 'Een admin zal je account binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.';
}

export function PendingApprovalScreen({ email, onSignOut }: { email: string; onSignOut: () => void }) {
  return (
    <main className="page pending-page">
      <section aria-labelledby="pending-title" className="card-default pending-card">
        <div aria-hidden="true" className="pending-icon">
          <HourglassMedium size={32} weight="bold" />
        </div>
        <h1 id="pending-title" className="type-h3 type-on-surface">
          Je account wordt beoordeeld
        </h1>
        <p className="type-body-medium type-secondary">{pendingApprovalText(email)}</p>
        <button type="button" className="btn-outlined" onClick={onSignOut}>
          <SignOut size={20} aria-hidden="true" />
          Uitloggen
        </button>
      </section>
    </main>
  );
}

/** The page over the gate, for a path: which page it is and how it comes in. */
function pageKeyOf(pathname: string): string {
  const at = pathname.indexOf('/parts/');
  return at < 0 ? pathname : pathname.slice(0, at);
}

function pageKindOf(pathname: string): PageKind {
  return pathname.startsWith('/scripts/') ? 'script' : 'page';
}

/** The pages over the gate; `shell` says whether the shell is what the gate shows. */
function GatePages({ shell }: { shell: boolean }) {
  const { pathname } = useLocation();
  const layer = pageLayerOf(pathname);
  const allowed = layer === 'signedOut' || (layer === 'shell' && shell);
  return <StackOutlet allowed={allowed} pageKey={pageKeyOf} kindOf={pageKindOf} />;
}

function RoleLevel({ uid, onShell }: { uid: string; onShell: (shown: boolean) => void }) {
  const signOut = useSignOut();
  const { loading, profile } = useGateProfile(uid);
  const mayEnter = !loading && mayEnterShell(profile);
  const code = useShellCode(mayEnter);
  const shell = code !== null;
  useLayoutEffect(() => onShell(shell), [onShell, shell]);
  useLayoutEffect(() => () => onShell(false), [onShell]);
  if (loading) return <FullscreenLoader />;
  if (!profile) {
    return <FullscreenMessage title="Profiel aanmaken…" message="Eenmalig je profiel initialiseren." />;
  }
  if (code) return <code.AppShell />;
  if (mayEnter) return <FullscreenLoader />;
  if (profile.approved) {
    return <FullscreenMessage title="Rol nog niet ingesteld" message="Vraag een admin om je rol toe te kennen." />;
  }
  return (
    <PendingApprovalScreen
      email={profile.email ?? ''}
      onSignOut={() => void signOut().catch((e: unknown) => console.warn('Sign-out failed: ' + String(e)))}
    />
  );
}

function ensureErrorText(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (code === 'deadline-exceeded' || code === 'unavailable') return ENSURE_TIMEOUT_TEXT;
    if (typeof message === 'string' && message) return message;
  }
  return String(e);
}

/** The per-user part of the gate. */
export function RoleGate({ user, onShell }: { user: User; onShell: (shown: boolean) => void }) {
  const ensureUserDoc = useEnsureUserDoc();
  const [ensured, setEnsured] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    ensureUserDoc(user).then(
      () => current && setEnsured(true),
      (e: unknown) => current && setError(ensureErrorText(e)),
    );
    return () => {
      current = false;
    };
    // The user object may be replaced on token refresh; the uid decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ensureUserDoc, user.uid, attempt]);

  const retry = useCallback(() => {
    setError(null);
    setEnsured(false);
    setAttempt((a) => a + 1);
  }, []);

  if (error !== null) {
    return (
      <FullscreenMessage
        title="Kon profiel niet initialiseren"
        message={error}
        action={{ label: 'Opnieuw', onPress: retry }}
      />
    );
  }
  if (!ensured) return <FullscreenLoader />;
  return <RoleLevel uid={user.uid} onShell={onShell} />;
}

export function AuthenticationWrapper() {
  const backend = useBackend();
  const user = useSignedInUser();
  const checked = useRef(false);

  useEffect(() => {
    // Once the first screen is drawn and the page has gone quiet, once per gate (the flag is set
    // just before the call): the check's code and request must not compete with the first
    // screen's. (The page's load comes before the app's own modules are in, so it alone is early.)
    let live = true;
    void whenFirstScreenShown()
      .then(() => (live ? afterLoadAndIdle() : undefined))
      .then(() => {
        if (!live || checked.current) return;
        checked.current = true;
        void showUpdatePromptIfNeeded(backend);
      });
    return () => {
      live = false;
    };
  }, [backend]);

  const [shell, setShell] = useState(false);

  // Signing out leaves the address of the page or tab the user was on: the next sign-in starts
  // at home. (An address opened while signed out is kept through the login.)
  const navigate = useNavigate();
  const lastUid = useRef<string | null>(null);
  useEffect(() => {
    if (user === undefined) return;
    const signedOut = lastUid.current !== null && user === null;
    lastUid.current = user?.uid ?? null;
    if (signedOut) navigate(routes.home, { replace: true });
  }, [user, navigate]);

  // The app took over from the login drawn before it loaded: open what was asked for there.
  const handOver = useHandOver();
  useEffect(() => {
    const next = handOver?.take();
    if (next) navigate(next);
  }, [handOver, navigate]);
  const registerLink = useMemo<RegisterLink>(
    () => ({ href: routes.register, open: () => navigate(routes.register) }),
    [navigate],
  );

  // The pages over the gate keep one place in the tree, so a page (registration) stays mounted
  // while the gate changes what it shows under it.
  return (
    <>
      {user === undefined ? (
        <FullscreenLoader />
      ) : user === null ? (
        <RegisterLinkProvider value={registerLink}>
          <LoginScreen />
        </RegisterLinkProvider>
      ) : (
        <RoleGate key={user.uid} user={user} onShell={setShell} />
      )}
      <GatePages shell={!!user && shell} />
    </>
  );
}
