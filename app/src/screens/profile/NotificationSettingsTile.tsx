// Notifications for new scripts: the switch saved on the profile, the system permission behind
// it, and the always-on reminders. Browsers decide the permission themselves; when it is
// blocked the user gets the steps to allow it again.
import { useEffect, useId, useRef, useState } from 'react';
import { BellRinging, Clock, Warning } from '@phosphor-icons/react';
import { useNotifyNewScriptsMutation } from '../../data/users';
import { errorText } from '../../utils/errorText';
import {
  useNotificationPermission,
  useNotificationPermissionMutation,
  type AuthorizationStatus,
} from '../../data/notificationSettings';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { SettingsTile } from './SettingsSection';
import { NotificationHelpDialog } from './NotificationHelpDialog';

/**
 * Switching on passes the permission check before anything is saved, while switching off goes
 * straight to the save. The stored setting and the browser's permission stay separate: a blocked
 * permission shows the warning but leaves the switch at its saved value.
 */
export function NotificationSettingsTile({ uid, notifyNewScripts }: { uid: string; notifyNewScripts: boolean }) {
  const status = useNotificationPermission();
  const ask = useNotificationPermissionMutation(uid);
  const save = useNotifyNewScriptsMutation(uid);
  const snack = useSnackBar();
  const [help, setHelp] = useState(false);
  const titleId = useId();
  // Either mutation replaces the switch with the spinner, so a second toggle cannot start during
  // the permission question or the save.
  const busy = ask.isPending || save.isPending;
  // While a save runs the switch shows what it sets.
  const value = save.isPending && save.variables !== undefined ? save.variables : notifyNewScripts;

  // The spinner takes the switch's place while busy; a switch that had the focus gets it back.
  const switchRef = useRef<HTMLInputElement>(null);
  // A ref is enough here, since the flag only has to survive until busy ends and changing it need
  // not render anything.
  const refocus = useRef(false);
  // The switch is not in the page while busy, so the focus can only be given back in an effect,
  // after the render that mounts it again. The flag is cleared first, so one toggle moves the
  // focus at most once.
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    switchRef.current?.focus();
  }, [busy]);

  const openSettings = () => setHelp(true);

  const onToggle = async (next: boolean) => {
    if (busy) return;
    // This must be read before a mutation starts: once the spinner replaces the switch, the
    // browser has already dropped the focus from it.
    refocus.current = document.activeElement === switchRef.current;
    if (next) {
      // A blocked permission cannot be asked for again from here, so nothing is saved and the
      // message leads to the help steps instead.
      if (status === 'denied') {
        snack.show('Sta meldingen toe via de app-instellingen.', {
          kind: 'error',
          action: { label: 'Openen', onPress: openSettings },
        });
        return;
      }
      if (status === 'notDetermined') {
        // Starting from 'notDetermined' makes a request that throws count as no permission: the
        // check below then returns and the setting stays as it was.
        let answered: AuthorizationStatus = 'notDetermined';
        try {
          answered = await ask.mutateAsync();
        } catch (e) {
          console.debug('Notification permission request failed: ' + String(e));
        }
        if (answered !== 'authorized' && answered !== 'provisional') return;
      }
    }
    // No rollback is needed on failure: once the save is no longer pending, the shown value falls
    // back to notifyNewScripts from the profile.
    save.mutate(next, {
      onError: (e) => snack.show('Instelling opslaan mislukt: ' + errorText(e), { kind: 'error' }),
    });
  };

  return (
    <>
      {status === 'denied' && (
        <div className="settings-warning" role="note">
          <Warning size={20} weight="fill" aria-hidden="true" />
          <span>Meldingen zijn uitgeschakeld in de systeeminstellingen.</span>
          <button type="button" className="btn-text settings-warning-link" onClick={openSettings}>
            Openen
          </button>
        </div>
      )}
      <SettingsTile
        icon={<BellRinging size={22} />}
        title="Nieuwe scripts"
        titleId={titleId}
        subtitle="Ontvang een melding bij nieuwe beschikbare scripts"
        trailing={
          busy ? (
            <span className="spinner settings-small-spinner" role="progressbar" aria-label="Bezig met opslaan" />
          ) : (
            <input
              ref={switchRef}
              type="checkbox"
              role="switch"
              className="settings-switch"
              aria-labelledby={titleId}
              checked={value}
              onChange={(e) => void onToggle(e.target.checked)}
            />
          )
        }
      />
      <SettingsTile
        icon={<Clock size={22} />}
        title="Herinneringen"
        subtitle="Voor geclaimde scripts die nog niet zijn afgerond"
        trailing={<span className="settings-badge">Altijd aan</span>}
      />
      {help && <NotificationHelpDialog onClose={() => setHelp(false)} />}
    </>
  );
}
