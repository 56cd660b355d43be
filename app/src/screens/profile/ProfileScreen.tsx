// The profile tab: the profile card with statistics, the account data live from users/<uid>,
// the app settings (appearance, notifications, update check, about) and signing out.
import { useEffect, useRef, useState } from 'react';
import {
  ArrowsClockwise,
  Buildings,
  EnvelopeSimple,
  GearSix,
  IdentificationBadge,
  Info,
  SignOut,
  UserCircle,
} from '@phosphor-icons/react';
import { useSignedInUser, useUserProfile, useProfileActions } from '../../data/users';
import { useUpdateCheck } from '../../data/appUpdates';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { StatusBarFade } from '../../widgets/headers/StatusBarFade';
import { ExtendedUserProfileCard } from '../../widgets/user-profile/ExtendedUserProfileCard';
import { FullscreenLoader } from '../../widgets/common/Fullscreen';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { useMounted } from '../../widgets/common/useMounted';
import { AppColors, withOpacity } from '../../theme/AppColors';
import { useIsDark } from '../../theme/themeMode';
import { PullToRefresh } from '../scripts/PullToRefresh';
import { SettingsSection, SettingsTile } from './SettingsSection';
import { ThemeToggleTile } from './ThemeToggleTile';
import { NotificationSettingsTile } from './NotificationSettingsTile';
import { AboutDialog } from './AboutDialog';
import { ConfirmLogoutDialog } from './ConfirmLogoutDialog';
import './profile.css';

const NOT_SET = 'Niet ingesteld';

function LogoutButton({ onTap }: { onTap: () => void }) {
  const isDark = useIsDark();
  return (
    <button
      type="button"
      onClick={onTap}
      className="btn-outlined btn-block profile-logout"
      style={{
        background: withOpacity(AppColors.error, isDark ? 0.1 : 0.05),
        borderColor: withOpacity(AppColors.error, 0.2),
      }}
    >
      <SignOut size={20} weight="bold" aria-hidden="true" />
      Uitloggen
    </button>
  );
}

/** The tab's own counter: one more on every new shell counter and on every pull. */
function useRefreshCounter(shellCounter: number): [number, () => void] {
  const [counter, setCounter] = useState(0);
  const seen = useRef(shellCounter);
  useEffect(() => {
    if (seen.current === shellCounter) return;
    seen.current = shellCounter;
    setCounter((c) => c + 1);
  }, [shellCounter]);
  return [counter, () => setCounter((c) => c + 1)];
}

export function ProfileScreen({ refreshCounter }: { refreshCounter: number }) {
  const user = useSignedInUser();
  const uid = user?.uid ?? null;
  const { profile } = useUserProfile(uid, user?.email ?? null);
  const [counter, bump] = useRefreshCounter(refreshCounter);
  const updates = useUpdateCheck();
  const { signOut, replaceAvatar } = useProfileActions();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [about, setAbout] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  const checkForUpdates = async () => {
    snack.show('Zoeken naar updates…');
    try {
      const result = await updates.check();
      if (!mounted.current) return;
      if (!result) {
        snack.show('Kon niet controleren op updates.', { kind: 'error' });
      } else if (result.updateAvailable) {
        snack.hide();
        await updates.promptIfNeeded();
      } else {
        snack.show('Je bent up-to-date!', { kind: 'success' });
      }
    } catch (e) {
      if (mounted.current) {
        snack.show('Update-check mislukt: ' + (e instanceof Error ? e.message : String(e)), { kind: 'error' });
      }
    }
  };

  const confirmLogout = async (yes: boolean) => {
    setConfirm(false);
    if (!yes) return;
    try {
      await signOut();
    } catch (e) {
      if (mounted.current) snack.show('Fout: ' + (e instanceof Error ? e.message : String(e)), { kind: 'error' });
    }
  };

  let content;
  if (user === null) {
    content = (
      <p className="profile-centered" role="status">
        Niet ingelogd
      </p>
    );
  } else if (!uid || !profile) {
    content = <FullscreenLoader />;
  } else {
    content = (
      <div className="profile-list">
        <ExtendedUserProfileCard
          name={profile.name}
          email={profile.email}
          photoUrl={profile.photoUrl}
          organization={profile.organization}
          role={profile.role}
          refreshCounter={counter}
          onReplaceAvatar={(jpeg) => replaceAvatar(uid, jpeg)}
        />
        <SettingsSection title="Account" icon={<UserCircle size={18} weight="bold" />}>
          <SettingsTile icon={<EnvelopeSimple size={22} />} title="E-mailadres" subtitle={profile.email} />
          <SettingsTile icon={<Buildings size={22} />} title="Organisatie" subtitle={profile.organization ?? NOT_SET} />
          <SettingsTile icon={<IdentificationBadge size={22} />} title="Rol" subtitle={profile.role ?? NOT_SET} />
        </SettingsSection>
        <SettingsSection title="App instellingen" icon={<GearSix size={18} weight="bold" />}>
          <ThemeToggleTile />
          <NotificationSettingsTile uid={uid} notifyNewScripts={profile.notifyNewScripts} />
          <SettingsTile
            icon={<ArrowsClockwise size={22} />}
            title="Controleer op updates"
            subtitle="Zoek naar nieuwe versies"
            onTap={() => void checkForUpdates()}
          />
          <SettingsTile
            icon={<Info size={22} />}
            title="Over deze app"
            subtitle="Versie en informatie"
            onTap={() => setAbout(true)}
          />
        </SettingsSection>
        <LogoutButton onTap={() => setConfirm(true)} />
      </div>
    );
  }

  return (
    <div className="page profile-page" style={{ background: 'transparent' }}>
      <CleanBackground height={600} stretch />
      <div className="profile-scroller" ref={scroller}>
        <PullToRefresh
          scrollRef={scroller}
          onRefresh={async () => {
            bump();
          }}
        />
        <StatusBarFade>
          <main className="profile-main" aria-label="Profiel">
            {content}
          </main>
        </StatusBarFade>
      </div>
      {about && <AboutDialog onClose={() => setAbout(false)} />}
      {confirm && <ConfirmLogoutDialog onAnswer={(yes) => void confirmLogout(yes)} />}
    </div>
  );
}
export default ProfileScreen;
