// Sign-in with e-mail and password, the password reset, and the way to registration. The
// screen never navigates after a sign-in: the gate follows the authentication state.
import { memo, useId, useRef, useState, type FormEvent } from 'react';
import { Eye, EyeSlash, LockKey } from '@phosphor-icons/react';
import { BackendError } from '../../backend/port';
import { useBackend } from '../../backend/BackendContext';
import { useRegisterLink } from './loginHandOver';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { glassOf } from '../../widgets/common/Glass';
import { NeonPastelHeader } from '../../widgets/headers/NeonPastelHeader';
import '../../theme/type.css';
import './LoginScreen.css';
import { UserVersionService } from '../../services/UserVersionService';
import { VersionFooter } from './VersionFooter';
import { ResetEmailDialog } from './ResetEmailDialog';

// Neither takes props from the form: a tap that only shows a field's message leaves them be.
const Backdrop = memo(NeonPastelHeader);
const Footer = memo(VersionFooter);

/**
 * Passes on a single condition, an '@' somewhere in the value: 'jan@' gives null, 'jan' gives the
 * message. Null means no error, both here and in validatePassword, so a caller can store the
 * result directly as the field's error. The registration form validates with the same two
 * functions, so a changed rule or text shows up on both screens.
 */
export function validateEmail(value: string): string | null {
  return value.includes('@') ? null : 'Voer een geldig e-mailadres in';
}

/**
 * Counts the characters of the value as typed: 'abcde' has 5 and gets the message, 'abcdef' has 6
 * and gives null.
 */
export function validatePassword(value: string): string | null {
  return value.length >= 6 ? null : 'Minimaal 6 tekens';
}

/** The error's own message for authentication errors; null for anything else. */
function authErrorMessage(e: unknown): string | null | undefined {
  // Three outcomes, which callers have to keep apart. Undefined means the error is not a
  // BackendError, null means it is one but its message is blank (for example '  '), and a string
  // is the message to show. Callers test for undefined first and then use ?? to replace null with
  // a text of their own.
  if (!(e instanceof BackendError)) return undefined;
  return e.message.trim() === '' ? null : e.message;
}

/**
 * Holds the whole form in local state. Signing in and resetting the password are separate paths
 * that share the e-mail value and the message bar; only signing in uses the busy flag and the
 * field errors.
 */
export function LoginScreen() {
  const backend = useBackend();
  const snack = useSnackBar();
  const registerLink = useRegisterLink();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Rewritten as a whole on each login attempt and not touched while typing, so a message stays
  // under its field until the next submit.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [loading, setLoading] = useState(false);
  const [hidden, setHidden] = useState(true);
  // Non-null while the reset dialog is open. It carries the address to start with and the resolve
  // function of the promise forgotPassword is waiting on, so closing the dialog is what lets that
  // method continue.
  const [resetDialog, setResetDialog] = useState<{ initial: string; resolve: (v: string | null) => void } | null>(null);
  // Guards against a second submit. A ref changes at once, whereas the loading state is only seen
  // after the next render, so two quick submits could both read loading as false.
  const busy = useRef(false);
  const ids = { email: useId(), password: useId(), emailError: useId(), passwordError: useId() };
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  const login = async () => {
    if (busy.current) return;
    // Both fields are checked before anything returns, so two bad fields show two messages at the
    // same time. Focus then goes to the first bad one, e-mail before password.
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.email) {
      emailInput.current?.focus();
      return;
    }
    if (next.password) {
      passwordInput.current?.focus();
      return;
    }
    // Set only after validation has passed: the early returns above lie outside the try, so its
    // finally would not reset the flag for them.
    busy.current = true;
    setLoading(true);
    try {
      await backend.auth.signInWithEmailAndPassword(email.trim(), password.trim());
      // Runs after the sign-in and is awaited, so the spinner stays until the version update has
      // finished as well.
      await new UserVersionService(backend.db, backend.auth).updateUserVersion();
    } catch (e) {
      const message = authErrorMessage(e);
      // A BackendError reaches the user, with 'Inlogfout' standing in when its message is blank.
      // Other errors are only written to the console, and the user sees the button return without
      // a message.
      if (message !== undefined) snack.show(message ?? 'Inlogfout', { kind: 'error' });
      else if (message === undefined) console.warn('Sign-in failed: ' + String(e));
    } finally {
      // Runs after success and failure alike, so the form can be submitted again if the screen is
      // still there.
      busy.current = false;
      setLoading(false);
    }
  };

  // Turns the dialog into something that can be awaited: the promise stays pending until the
  // dialog's onClose passes a value to the stored resolve, with null for a dialog closed without
  // an address.
  const askResetEmail = (initial: string) =>
    new Promise<string | null>((resolve) => setResetDialog({ initial, resolve }));

  const forgotPassword = async () => {
    let address = email.trim();
    if (address === '' || !address.includes('@')) {
      const entered = await askResetEmail(address);
      // A cancelled dialog ends the request silently; it is not treated as an invalid address.
      if (entered === null) return;
      address = entered.trim();
    }
    // The same test again, because the address may now come from the dialog. An address taken from
    // the form has passed it already.
    if (address === '' || !address.includes('@')) {
      snack.show('Voer een geldig e-mailadres in.', { kind: 'error' });
      return;
    }
    try {
      await backend.auth.sendPasswordResetEmail(address);
      snack.show('Resetlink verstuurd (controleer ook je spam).');
    } catch (e) {
      // Same split as in login: backend errors go to the message bar, with a fallback for a blank
      // message, and anything else goes to the console.
      const message = authErrorMessage(e);
      if (message !== undefined) snack.show(message ?? 'Kon resetlink niet versturen.', { kind: 'error' });
      else console.warn('Password reset failed: ' + String(e));
    }
  };

  // Without preventDefault the browser would submit the form itself and reload the page. The form
  // is marked noValidate, so the checks in login are the ones that decide and the browser shows no
  // messages of its own.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void login();
  };

  return (
    <div className="page login-page">
      <Backdrop />
      <header className="top-bar login-top-bar">
        <h1 className="type-h4 type-on-surface">Inloggen</h1>
      </header>
      <main className="login-main">
        <div className="login-column">
          {glassOf(
            <form noValidate onSubmit={onSubmit} className="login-form" aria-label="Inloggen">
              <section className="login-section">
                <h2 className="type-h3 type-on-surface">Welkom terug!</h2>
                <p className="type-body-medium type-secondary">Log in om door te gaan.</p>
              </section>

              <section className="login-section login-details" aria-labelledby="login-details">
                <div className="login-details-heading">
                  <span aria-hidden="true" className="login-details-icon">
                    <LockKey size={20} weight="bold" />
                  </span>
                  <h2 id="login-details" className="type-h5 type-on-surface">
                    Gegevens
                  </h2>
                </div>

                <div className={`input-default${errors.email ? ' has-error' : ''}`}>
                  <label className="input-label" htmlFor={ids.email}>
                    E-mailadres
                  </label>
                  <div className="input-box">
                    <input
                      ref={emailInput}
                      id={ids.email}
                      name="email"
                      type="email"
                      inputMode="email"
                      autoComplete="username"
                      enterKeyHint="next"
                      autoCapitalize="none"
                      spellCheck={false}
                      value={email}
                      aria-invalid={errors.email ? true : undefined}
                      aria-describedby={errors.email ? ids.emailError : undefined}
                      onChange={(e) => setEmail(e.target.value)}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') {
                          // Enter would otherwise submit the form from this field; here it moves
                          // on to the password, matching the "next" hint on the on-screen
                          // keyboard.
                          e.preventDefault();
                          passwordInput.current?.focus();
                        }
                      }}
                    />
                  </div>
                  {errors.email && (
                    <span className="input-error" id={ids.emailError}>
                      {errors.email}
                    </span>
                  )}
                </div>

                <div className={`input-default${errors.password ? ' has-error' : ''}`}>
                  <label className="input-label" htmlFor={ids.password}>
                    Wachtwoord
                  </label>
                  <div className="input-box">
                    <input
                      ref={passwordInput}
                      id={ids.password}
                      name="password"
                      type={hidden ? 'password' : 'text'}
                      autoComplete="current-password"
                      enterKeyHint="done"
                      value={password}
                      aria-invalid={errors.password ? true : undefined}
                      aria-describedby={errors.password ? ids.passwordError : undefined}
                      onChange={(e) => setPassword(e.target.value)}
                    />
                    <button
                      type="button"
                      className="icon-btn login-reveal"
                      title={hidden ? 'Toon wachtwoord' : 'Verberg wachtwoord'}
                      aria-label={hidden ? 'Toon wachtwoord' : 'Verberg wachtwoord'}
                      onClick={() => setHidden((h) => !h)}
                    >
                      {hidden ? <Eye size={22} aria-hidden="true" /> : <EyeSlash size={22} aria-hidden="true" />}
                    </button>
                  </div>
                  {errors.password && (
                    <span className="input-error" id={ids.passwordError}>
                      {errors.password}
                    </span>
                  )}
                </div>

                <div className="login-forgot">
                  <button type="button" className="btn-text" onClick={() => void forgotPassword()}>
                    Wachtwoord vergeten?
                  </button>
                </div>
              </section>

              <div className="login-actions">
                {loading ? (
                  <div className="spinner" role="progressbar" aria-label="Bezig met inloggen" />
                ) : (
                  <button type="submit" className="btn btn-block">
                    Inloggen
                  </button>
                )}
                <a
                  href={registerLink.href}
                  className="btn-text"
                  onClick={(e) => {
                    // A click that asks for a new tab or window keeps the browser's meaning.
                    if (!registerLink.open || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey)
                      return;
                    // Reached only for a plain primary-button click when the link offers an open
                    // function. In the other cases the handler has returned and the browser
                    // follows href as usual.
                    e.preventDefault();
                    registerLink.open();
                  }}
                >
                  Nog geen account? Registreer je hier
                </a>
              </div>

              <Footer />
            </form>,
          )}
        </div>
      </main>
      {resetDialog && (
        <ResetEmailDialog
          initialEmail={resetDialog.initial}
          onClose={(value) => {
            // Resolving lets forgotPassword go on with the value, and clearing the state removes
            // the dialog. Both are needed: without the first the promise would stay pending,
            // without the second the dialog would stay on screen.
            resetDialog.resolve(value);
            setResetDialog(null);
          }}
        />
      )}
    </div>
  );
}
