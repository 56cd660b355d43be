// Notifications for new scripts: the switch saved on the profile, the system permission behind
// it, and the always-on reminders. Browsers decide the permission themselves; when it is
// blocked the user gets the steps to allow it again.
import { useCallback, useEffect, useId, useState } from 'react';
import { BellRinging, Clock, Warning } from '@phosphor-icons/react';
import { errorText, useNotifyNewScriptsMutation } from '../../data/users';
import { useNotificationControls, type AuthorizationStatus } from '../../data/notificationSettings';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { SettingsTile } from './SettingsSection';
import { NotificationHelpDialog } from './NotificationHelpDialog';

export function NotificationSettingsTile({ uid, notifyNewScripts }: { uid: string; notifyNewScripts: boolean }) {
  const controls = useNotificationControls();
  const save = useNotifyNewScriptsMutation(uid);
  const snack = useSnackBar();
  const [status, setStatus] = useState<AuthorizationStatus>('notDetermined');
  const [asking, setAsking] = useState(false);
  const [help, setHelp] = useState(false);
  const titleId = useId();
  const busy = asking || save.isPending;
  // While a save runs the switch shows what it sets.
  const value = save.isPending && save.variables !== undefined ? save.variables : notifyNewScripts;

  const checkPermission = useCallback(() => {
    controls
      .getAuthorizationStatus()
      .then(setStatus, (e: unknown) => console.debug('Reading notification permission failed: ' + String(e)));
  }, [controls]);

  // Now, and every time the app comes back to the foreground (the user may have changed the
  // permission in the browser's settings meanwhile).
  useEffect(() => {
    checkPermission();
    const onVisible = () => document.visibilityState === 'visible' && checkPermission();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', checkPermission);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', checkPermission);
    };
  }, [checkPermission]);

  const openSettings = () => setHelp(true);

  const onToggle = async (next: boolean) => {
    if (busy) return;
    if (next) {
      if (status === 'denied') {
        snack.show('Sta meldingen toe via de app-instellingen.', {
          kind: 'error',
          action: { label: 'Openen', onPress: openSettings },
        });
        return;
      }
      if (status === 'notDetermined') {
        setAsking(true);
        let answered: AuthorizationStatus = 'notDetermined';
        try {
          answered = await controls.requestPermission();
        } catch (e) {
          console.debug('Notification permission request failed: ' + String(e));
        }
        setStatus(answered);
        setAsking(false);
        if (answered !== 'authorized' && answered !== 'provisional') return;
        // Permission arrived after start-up: the device has a push token only now.
        void controls.saveDeviceToken(uid).catch(() => undefined);
      }
    }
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
