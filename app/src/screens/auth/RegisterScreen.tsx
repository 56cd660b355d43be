// Registration: name, organization and role, an avatar (generated or an own photo), e-mail and
// password. A successful registration closes the page; the gate underneath then shows the
// waiting screen until an administrator approves the account.
import { useEffect, useId, useRef, useState, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { CaretDown, Envelope, Images, Shuffle, User, UserCircle } from '@phosphor-icons/react';
import { isBackendError } from '@quelmo/cloud-core';
import {
  AuthenticationFailure,
  buildDicebearUrl,
  newDicebearSeed,
  ORGANIZATIONS,
  ROLES,
  useRegister,
  type AvatarMode,
} from '../../data/registration';
import { pickFile } from '../../utils/pickFile';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { BackTopBar } from '../../widgets/common/BackTopBar';
import { glassOf } from '../../widgets/common/Glass';
import { NeonPastelHeader } from '../../widgets/headers/NeonPastelHeader';
import '../../theme/brand.css';
import '../../theme/type.css';
import { CrossFadeImage } from '../register/CrossFadeImage';
import { validateEmail, validatePassword } from './LoginScreen';
import '../register/register.css';
import './RegisterScreen.css';

/**
 * One entry for each validated field, null meaning it is fine. The submit check looks at all
 * values of this object, so a key added here blocks registration whenever it is not null, without
 * a change to that check.
 */
export interface RegisterErrors {
  name: string | null;
  organization: string | null;
  role: string | null;
  email: string | null;
  password: string | null;
}

/**
 * Checks all fields in one go, so the form can show each message at once. A name of only spaces
 * fails because it is trimmed first, and '' in organization or role means nothing has been chosen.
 * The photo is not covered here: whether one is needed depends on the avatar mode, which register
 * checks afterwards.
 */
export function validateRegistration(v: {
  name: string;
  organization: string;
  role: string;
  email: string;
  password: string;
}): RegisterErrors {
  return {
    name: v.name.trim() === '' ? 'Voer een naam in' : null,
    organization: v.organization === '' ? 'Selecteer een organisatie' : null,
    role: v.role === '' ? 'Selecteer een functie' : null,
    email: validateEmail(v.email),
    password: validatePassword(v.password),
  };
}

const NO_ERRORS: RegisterErrors = { name: null, organization: null, role: null, email: null, password: null };

/** The message bar text for a failed registration. */
export function registrationErrorText(e: unknown): string {
  // The wrapper separates failures of the authentication step from everything else; the reason
  // itself sits in its cause. A backend error that arrives unwrapped therefore ends up in the last
  // return, even with a code listed below.
  if (e instanceof AuthenticationFailure) {
    const cause = e.cause;
    // A cause that is not a backend error gets '', which matches no case and falls through to the
    // default.
    const code = isBackendError(cause) ? cause.code : '';
    switch (code) {
      case 'weak-password':
        return 'Het opgegeven wachtwoord is te zwak.';
      case 'email-already-in-use':
        return 'Er bestaat al een account met dit e-mailadres.';
      case 'invalid-email':
        return 'Het e-mailadres is ongeldig.';
      default:
        // Prefers the cause's message, then its code if that message is empty. If the cause is not
        // a backend error, the wrapper's own message is used.
        return 'Fout bij authenticatie: ' + (isBackendError(cause) ? cause.message || cause.code : e.message);
    }
  }
  return 'Onverwachte fout tijdens registratie: ' + (e instanceof Error ? e.message : String(e));
}

/**
 * The id goes on the heading so that the surrounding section can name itself through
 * aria-labelledby; caller and heading must use the same one. The icon is decoration and hidden
 * from screen readers.
 */
function CardHeading({ icon, title, id }: { icon: ReactNode; title: string; id: string }) {
  return (
    <div className="register-card-heading">
      <span className="register-badge" aria-hidden="true">
        {icon}
      </span>
      <h2 id={id} className="type-h5 type-on-surface">
        {title}
      </h2>
    </div>
  );
}

/**
 * Renders nothing for null, and nothing for an empty text either. The fields set aria-describedby
 * under the same condition, so the reference never points to a missing element.
 */
function FieldError({ id, text }: { id: string; text: string | null }) {
  return text ? (
    <span className="input-error" id={id}>
      {text}
    </span>
  ) : null;
}

/**
 * Controlled by the parent: it keeps no text itself and reports each change through onChange as a
 * plain string. The input props are spread first, so the id, value, error attributes and change
 * handler set here win over anything passed in under the same name.
 */
function TextField({
  label,
  value,
  error,
  onChange,
  input,
}: {
  label: string;
  value: string;
  error: string | null;
  onChange: (value: string) => void;
  /** Type, keyboard and autofill hints of the input. */
  input: InputHTMLAttributes<HTMLInputElement>;
}) {
  // Generated for each instance, so several fields on one page keep their labels and messages
  // apart.
  const id = useId();
  const errorId = useId();
  return (
    <div className={`input-default${error ? ' has-error' : ''}`}>
      <label className="input-label" htmlFor={id}>
        {label}
      </label>
      <div className="input-box">
        <input
          {...input}
          id={id}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      <FieldError id={errorId} text={error} />
    </div>
  );
}

/**
 * The value '' selects the 'Kies…' entry. That entry is disabled, so once a choice has been made
 * the user can change it but not go back to none. The options serve as React keys too, so they
 * have to be unique.
 */
function SelectField({
  label,
  value,
  options,
  error,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  error: string | null;
  onChange: (value: string) => void;
}) {
  const id = useId();
  const errorId = useId();
  return (
    <div className={`input-default${error ? ' has-error' : ''}`}>
      <label className="input-label" htmlFor={id}>
        {label}
      </label>
      <div className="input-box register-select-box">
        <select
          id={id}
          className="register-select"
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="" disabled>
            Kies…
          </option>
          {options.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
        <CaretDown size={18} aria-hidden="true" />
      </div>
      <FieldError id={errorId} text={error} />
    </div>
  );
}

/**
 * Keeps the form, the avatar choice and the progress of the registration in local state. On
 * submit, register validates, hands everything to registerAccount and reports the outcome in the
 * message bar; after a success the page closes itself.
 */
export function RegisterScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const snack = useSnackBar();
  const registerAccount = useRegister();

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [organization, setOrganization] = useState('');
  const [role, setRole] = useState('');
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  // Drives what is drawn, the spinner in place of the button. The ref next to it is the actual
  // guard, because it changes immediately while this value is seen only after a render.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [mode, setMode] = useState<AvatarMode>('dicebear');
  // Seed and address belong together, since the address is built from the seed. Change them
  // through shuffleDicebear, so that the stored seed stays the one behind the picture shown.
  const [dicebearSeed, setDicebearSeed] = useState('');
  const [dicebearUrl, setDicebearUrl] = useState<string | null>(null);
  // Stays set when the user switches back to the generated avatar, so returning to upload mode
  // shows the same photo again without a new pick.
  const [photo, setPhoto] = useState<File | null>(null);
  const [photoPreview, setPhotoPreview] = useState<string | null>(null);
  const ids = {
    avatar: useId(),
    profile: useId(),
    credentials: useId(),
    modeHint: useId(),
  };

  // Returns the new pair as well as storing it: the state variables of the current render keep
  // their old values, so a caller that needs the result right away cannot read it from them.
  const shuffleDicebear = () => {
    const seed = newDicebearSeed();
    const url = buildDicebearUrl(seed);
    setDicebearSeed(seed);
    setDicebearUrl(url);
    return { seed, url };
  };

  // A generated avatar from the start.
  useEffect(() => {
    shuffleDicebear();
  }, []);

  useEffect(() => {
    if (!photo) {
      setPhotoPreview(null);
      return;
    }
    // An object URL keeps the file's data alive until it is revoked. The cleanup does that when
    // another photo is picked and when the page is left, so each address is released once it is no
    // longer shown.
    const url = URL.createObjectURL(photo);
    setPhotoPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  // Serves the back button and the end of a successful registration. React Router gives the first
  // location the key 'default', which is how a page opened directly is told from one reached from
  // within the app; going back from the former could leave the app.
  const close = () => {
    // Back to the page below; opened directly, the login screen takes its place.
    if (location.key !== 'default') navigate(-1);
    else navigate('/', { replace: true });
  };

  // The page closes from an effect once the account is made: a page the user has left already
  // (back while it was made) runs no effect, so it never navigates away from another page.
  const [registered, setRegistered] = useState(false);
  useEffect(() => {
    // Effects also run after the first render, when nothing has been registered yet; without this
    // check the page would close as soon as it opened.
    if (!registered) return;
    close();
    // Once, when the registration has gone through.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [registered]);

  const showError = (text: string) => {
    snack.show(text, { kind: 'error' });
  };

  const choosePhoto = () => {
    void pickFile('image/*').then((file) => {
      // Without a file the state is left alone, so a photo picked earlier survives.
      if (file) setPhoto(file);
    });
  };

  // Works in a fixed order: guard, field checks, photo check, avatar, then the account. Everything
  // up to the account call leaves the backend untouched, so a rejected form can simply be
  // corrected and submitted again.
  const register = async () => {
    if (busyRef.current) return;
    const next = validateRegistration({ name, organization, role, email, password });
    // Stored even when there are no errors, which clears the messages of an earlier attempt.
    setErrors(next);
    if (Object.values(next).some((e) => e !== null)) {
      showError('Vul alle verplichte velden in.');
      return;
    }
    // Comes after the field checks, so a form with both problems first gets the message about the
    // required fields.
    if (mode === 'upload' && !photo) {
      showError('Kies eerst een foto, of schakel over naar Avatar.');
      return;
    }
    // Local copies, because a shuffle at this point changes the state only for the next render
    // while the call below needs the values now.
    let seed = dicebearSeed;
    let url = dicebearUrl;
    if (mode === 'dicebear' && !url) ({ seed, url } = shuffleDicebear());

    // Set only once all early returns are behind it; the finally below is what releases it, and
    // those returns lie outside the try.
    busyRef.current = true;
    setBusy(true);
    try {
      // The seed and address are passed in upload mode too, so the profile has a generated avatar
      // to show until the photo has been stored, or for good if that fails. The '' for a missing
      // address can only occur in upload mode, since the line above the guard fills it in for the
      // other.
      await registerAccount(
        {
          name,
          email,
          password,
          organization,
          role,
          mode,
          dicebearSeed: seed,
          dicebearUrl: url ?? '',
          photo,
        },
        {
          // A failed photo does not reject the registration; it is reported here and may come
          // after the success message, when the page has closed. The callback uses only the
          // message bar and sets no state of this screen.
          onPhotoUploadFailed: (e) =>
            showError('Fout bij uploaden profielfoto: ' + (e instanceof Error ? e.message : String(e))),
        },
      );
      snack.show('Registratie geslaagd!');
      // Closing is left to the effect on this flag instead of calling close here, as the user may
      // have gone back during the wait.
      setRegistered(true);
    } catch (e) {
      // The typed values and the chosen avatar are kept, so after, say, a taken address only that
      // field needs changing.
      showError(registrationErrorText(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Stops the browser from sending the form and reloading the page. The form is noValidate, so the
  // messages come from validateRegistration and not from the browser.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void register();
  };

  // Until a photo is picked the generated avatar stays in the preview, in either mode.
  const previewSrc = mode === 'upload' && photoPreview ? photoPreview : dicebearUrl;

  return (
    <div className="page register-page">
      <NeonPastelHeader />
      <BackTopBar title="Registreren" onBack={close} />
      <main className="register-main">
        <div className="register-panel-wrap">
          {glassOf(
            <form noValidate onSubmit={onSubmit} className="register-form" aria-label="Registreren">
              <section className="register-card" aria-labelledby={ids.avatar}>
                <CardHeading id={ids.avatar} icon={<User size={20} weight="bold" />} title="Profielfoto" />
                <div className="register-avatar-row">
                  <CrossFadeImage src={previewSrc} size={96} />
                  <p className="register-hint" id={ids.modeHint}>
                    {mode === 'upload'
                      ? 'Upload van je foto gebeurt na het aanmaken van je account.'
                      : 'Kies een automatisch gegenereerde avatar of upload je eigen foto.'}
                  </p>
                </div>
                <div className="register-modes" role="radiogroup" aria-label="Soort profielfoto">
                  <label className="register-mode">
                    <input
                      type="radio"
                      name="avatar-mode"
                      value="upload"
                      checked={mode === 'upload'}
                      onChange={() => setMode('upload')}
                    />
                    Uploaden
                  </label>
                  <label className="register-mode">
                    <input
                      type="radio"
                      name="avatar-mode"
                      value="dicebear"
                      checked={mode === 'dicebear'}
                      onChange={() => {
                        setMode('dicebear');
                        // Makes an avatar only if there is none yet; switching between the modes
                        // keeps the current one, and the shuffle button is the way to get another.
                        if (!dicebearUrl) shuffleDicebear();
                      }}
                    />
                    Avatar genereren
                  </label>
                </div>
                {mode === 'upload' ? (
                  <>
                    <button type="button" className="btn btn-block" onClick={choosePhoto}>
                      <Images size={20} aria-hidden="true" />
                      Kies foto
                    </button>
                    <p className="register-hint">We uploaden je foto zodra je account is aangemaakt.</p>
                  </>
                ) : (
                  <button type="button" className="btn-outlined btn-block" onClick={() => shuffleDicebear()}>
                    <Shuffle size={20} aria-hidden="true" />
                    Shuffle avatar
                  </button>
                )}
              </section>

              <section className="register-card" aria-labelledby={ids.profile}>
                <CardHeading id={ids.profile} icon={<UserCircle size={20} weight="bold" />} title="Profiel" />
                <TextField
                  label="Naam"
                  value={name}
                  error={errors.name}
                  onChange={setName}
                  input={{ name: 'name', autoComplete: 'name' }}
                />
                <SelectField
                  label="Organisatie"
                  value={organization}
                  options={ORGANIZATIONS}
                  error={errors.organization}
                  onChange={setOrganization}
                />
                <SelectField
                  label="Functie / Rol"
                  value={role}
                  options={ROLES}
                  error={errors.role}
                  onChange={setRole}
                />
              </section>

              <section className="register-card" aria-labelledby={ids.credentials}>
                <CardHeading id={ids.credentials} icon={<Envelope size={20} weight="bold" />} title="Inloggegevens" />
                <TextField
                  label="E-mailadres"
                  value={email}
                  error={errors.email}
                  onChange={setEmail}
                  input={{
                    name: 'email',
                    type: 'email',
                    inputMode: 'email',
                    autoComplete: 'email',
                    autoCapitalize: 'none',
                    spellCheck: false,
                  }}
                />
                <TextField
                  label="Wachtwoord"
                  value={password}
                  error={errors.password}
                  onChange={setPassword}
                  input={{ name: 'password', type: 'password', autoComplete: 'new-password' }}
                />
              </section>

              <div className="register-submit">
                {busy ? (
                  <div className="spinner" role="progressbar" aria-label="Account aanmaken" />
                ) : (
                  <button type="submit" className="btn btn-block">
                    Account aanmaken
                  </button>
                )}
              </div>
            </form>,
          )}
        </div>
      </main>
    </div>
  );
}
/**
 * The same component as the named export, which the test imports.
 */
export default RegisterScreen;
