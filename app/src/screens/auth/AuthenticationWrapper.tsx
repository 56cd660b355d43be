// The gate: login while nobody is signed in; for a signed-in user, make sure users/<uid> exists,
// watch it live and show the waiting screen, the role message or the shell. After its first
// frame the gate runs the update check once.
import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import { HourglassMedium, SignOut } from '@phosphor-icons/react';
import { FieldValue } from '@quelmo/cloud-core';
import { useBackend } from '../../backend/BackendContext';
import { useAuthUser, useDoc } from '../../backend/hooks';
import type { Db, User } from '../../backend/port';
import { FullscreenLoader, FullscreenMessage } from '../../widgets/common/Fullscreen';
import { useMounted } from '../../widgets/common/useMounted';
import { showUpdatePromptIfNeeded } from '../../services/updatePrompt';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { AppDecorations } from '../../theme/AppDecorations';
import { AppColors, withOpacity } from '../../theme/AppColors';
import { useIsDark } from '../../theme/themeMode';
import { LoginScreen } from './LoginScreen';

const AppShell = lazy(() => import('../../widgets/navigation/AppShell'));

/** Creates the minimal profile on first sign-in; an existing document is never touched. */
export async function _ensureUserDoc(db: Db, user: User): Promise<void> {
  const ref = db.doc(`users/${user.uid}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists) return;
    tx.set(ref, {
      userId: user.uid,
      email: user.email ?? null,
      name: user.displayName ?? '',
      photoUrl: user.photoURL ?? '',
      role: 'Pending',
      approved: false,
      createdAt: FieldValue.serverTimestamp(),
    });
  });
}

export function pendingApprovalText(email: string): string {
  return email
    ? `Een admin zal je account ( ${email} ) binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.`
    : 'Een admin zal je account binnenkort goedkeuren. Je krijgt toegang zodra dit is gebeurd.';
}

export function PendingApprovalScreen({ email, onSignOut }: { email: string; onSignOut: () => void }) {
  const isDark = useIsDark();
  return (
    <main className="page" style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
      <section
        aria-labelledby="pending-title"
        style={{
          ...AppDecorations.cardDefaultOf(isDark),
          width: '100%',
          maxWidth: 420,
          padding: 28,
          textAlign: 'center',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 64,
            height: 64,
            margin: '0 auto 16px',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: withOpacity(AppColors.primary, 0.12),
            color: 'var(--color-primary)',
          }}
        >
          <HourglassMedium size={32} weight="bold" />
        </div>
        <h1 id="pending-title" style={textStyle(AppTextStyles.h3Of())}>
          Je account wordt beoordeeld
        </h1>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)', marginTop: 10 })}>
          {pendingApprovalText(email)}
        </p>
        <button type="button" className="btn-outlined" style={{ marginTop: 24 }} onClick={onSignOut}>
          <SignOut size={20} aria-hidden="true" />
          Uitloggen
        </button>
      </section>
    </main>
  );
}

function RoleLevel({ uid }: { uid: string }) {
  const { auth } = useBackend();
  const live = useDoc(`users/${uid}`);
  if (live.loading) return <FullscreenLoader />;
  const snap = live.data;
  if (!snap || !snap.exists) {
    return <FullscreenMessage title="Profiel aanmaken…" message="Eenmalig je profiel initialiseren." />;
  }
  const approved = snap.get('approved') === true;
  const roleValue = snap.get('role');
  const role = typeof roleValue === 'string' ? roleValue : '';
  if (approved && (role === '' || role === 'Pending')) {
    return <FullscreenMessage title="Rol nog niet ingesteld" message="Vraag een admin om je rol toe te kennen." />;
  }
  if (approved) return <AppShell />;
  const emailValue = snap.get('email');
  return (
    <PendingApprovalScreen
      email={typeof emailValue === 'string' ? emailValue : ''}
      onSignOut={() => void auth.signOut().catch((e: unknown) => console.warn('Sign-out failed: ' + String(e)))}
    />
  );
}

/** The per-user part of the gate. */
export function RoleGate({ user }: { user: User }) {
  const { db } = useBackend();
  const mounted = useMounted();
  const [ensured, setEnsured] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    _ensureUserDoc(db, user).then(
      () => current && mounted.current && setEnsured(true),
      (e: unknown) => current && mounted.current && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      current = false;
    };
    // The user object may be replaced on token refresh; the uid decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, user.uid, attempt, mounted]);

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
  return <RoleLevel uid={user.uid} />;
}

export function AuthenticationWrapper() {
  const backend = useBackend();
  const user = useAuthUser();
  const checked = useRef(false);

  useEffect(() => {
    // After the first frame, once per gate; the flag is set just before the call.
    const frame = requestAnimationFrame(() => {
      if (checked.current) return;
      checked.current = true;
      void showUpdatePromptIfNeeded(backend);
    });
    return () => cancelAnimationFrame(frame);
  }, [backend]);

  if (user === undefined) return <FullscreenLoader />;
  if (user === null) return <LoginScreen />;
  return <RoleGate key={user.uid} user={user} />;
}

export { RoleGate as _RoleGate, PendingApprovalScreen as _PendingApprovalScreen };
