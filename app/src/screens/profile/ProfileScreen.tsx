// The profile tab: the profile card with statistics, the account data live from users/<uid>,
// the app settings (appearance, notifications, update check, about) and signing out.
import { useRef, useState } from 'react';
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
import { useSignedInUser, useUserProfile } from '../../data/users';
import { useSignOutMutation } from '../../data/session';
import { useRefreshUserStats } from '../../data/userStats';
import { useUpdateCheck, useUpdateCheckMutation } from '../../data/appUpdates';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { StatusBarFade } from '../../widgets/headers/StatusBarFade';
import { ExtendedUserProfileCard } from '../../widgets/user-profile/ExtendedUserProfileCard';
import { FullscreenLoader } from '../../widgets/common/Fullscreen';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { errorText } from '../../utils/errorText';
import { PullToRefresh } from '../scripts/PullToRefresh';
import { SettingsSection, SettingsTile } from './SettingsSection';
import { useAvatarChange } from '../common/useAvatarChange';
import { ThemeToggleTile } from './ThemeToggleTile';
import { NotificationSettingsTile } from './NotificationSettingsTile';
import { AboutDialog } from './AboutDialog';
import { ConfirmLogoutDialog } from './ConfirmLogoutDialog';
import './profile.css';

/**
 * Shown for a missing organization or role. Both are read with ??, so only null or undefined gives
 * this text; an empty string would be shown as it is.
 */
const NOT_SET = 'Niet ingesteld';

/**
 * Only reports the tap. The screen answers it by opening the confirmation dialog, so signing out
 * never starts from this button directly.
 */
function LogoutButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} className="btn-outlined btn-block profile-logout">
      <SignOut size={20} weight="bold" aria-hidden="true" />
      Uitloggen
    </button>
  );
}

/**
 * The hooks run on every render, and the result then falls into one of three states: not signed
 * in, still loading, or the full list. Only the list depends on the profile; the background, the
 * pull-to-refresh and the scroller are drawn in all three. The two dialogs are plain booleans held
 * here and are mounted only while open.
 */
export function ProfileScreen() {
  const user = useSignedInUser();
  // Turns a missing user into null, so the hooks below get a plain value whether or not somebody
  // is signed in.
  const uid = user?.uid ?? null;
  const { profile } = useUserProfile(uid, user?.email ?? null);
  const refreshStats = useRefreshUserStats();
  const updates = useUpdateCheck();
  const updateCheck = useUpdateCheckMutation();
  const signOut = useSignOutMutation();
  // Hooks may not be called conditionally, so this one also runs before there is a uid. Its result
  // reaches the page only through the card, which is drawn once uid is set.
  const avatar = useAvatarChange(uid ?? '');
  const snack = useSnackBar();
  const [about, setAbout] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // Shared by the scrolling div and PullToRefresh, which needs the element that really scrolls;
  // the two must keep pointing at the same one.
  const scroller = useRef<HTMLDivElement>(null);

  // Each outcome ends the searching message: an error or the up-to-date text replaces it, and a
  // found update hides it in favour of the update prompt.
  const checkForUpdates = () => {
    snack.show('Zoeken naar updates…');
    updateCheck.mutate(undefined, {
      onSuccess: (result) => {
        // An empty result counts as a check that could not be made, separate from onError, which
        // handles a rejected call. It has to be tested before updateAvailable is read.
        if (!result) {
          snack.show('Kon niet controleren op updates.', { kind: 'error' });
        } else if (result.updateAvailable) {
          snack.hide();
          void updates.promptIfNeeded();
        } else {
          snack.show('Je bent up-to-date!', { kind: 'success' });
        }
      },
      onError: (e) =>
        snack.show('Update-check mislukt: ' + errorText(e), { kind: 'error' }),
    });
  };

  // Receives the dialog's answer. The dialog closes for yes and no alike, before signing out
  // begins, so a failure is reported by a snack on the page itself.
  const confirmLogout = (yes: boolean) => {
    setConfirm(false);
    if (!yes) return;
    signOut.mutate(undefined, {
      onError: (e) => snack.show('Fout: ' + errorText(e), { kind: 'error' }),
    });
  };

  let content;
  // Compares strictly with null: an undefined user does not match here and gets the loader below
  // instead of the signed-out text.
  if (user === null) {
    content = (
      <p className="profile-centered" role="status">
        Niet ingelogd
      </p>
    );
  } else if (!uid || !profile) {
    content = <FullscreenLoader />;
  } else {
    // From here on uid and profile are both known to be set, which is why the tiles can read them
    // without further checks.
    content = (
      <div className="profile-list">
        <ExtendedUserProfileCard
          name={profile.name}
          email={profile.email}
          photoUrl={profile.photoUrl}
          organization={profile.organization}
          role={profile.role}
          uploading={avatar.uploading}
          onReplaceAvatar={avatar.replace}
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
            onTap={checkForUpdates}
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
    <div className="page profile-page">
      <CleanBackground height={600} stretch />
      <div className="profile-scroller" ref={scroller}>
        <PullToRefresh
          scrollRef={scroller}
          onRefresh={refreshStats}
        />
        <StatusBarFade>
          <main className="profile-main" aria-label="Profiel">
            {content}
          </main>
        </StatusBarFade>
      </div>
      {about && <AboutDialog onClose={() => setAbout(false)} />}
      {confirm && <ConfirmLogoutDialog onAnswer={confirmLogout} />}
    </div>
  );
}
export default ProfileScreen;
