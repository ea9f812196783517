import { Icon } from '../../ui/Icon.tsx';
import { IonButton } from '../../ui/ionicControls.ts';
import { languageOutline } from 'ionicons/icons';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { translate, useText } from '../../i18n/index.ts';
import { checkEmail, checkPassword } from '../../domain/fieldChecks.ts';
import { refusalKey } from '../../domain/refusals.ts';
import { register, signInWithEmailAndPassword } from '../../session/account.ts';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { replaceMessageBar, showMessageBar } from '../../ui/messageBar.ts';
import { LanguageSheet } from '../../ui/LanguageSheet.tsx';
import { navigation } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { accountServices } from '../services.ts';
import { routes } from '../routes.tsx';
import './register.css';

type Mode = 'register' | 'signIn';

const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

export function Register(): ReactElement {
  const text = useText();
  const [mode, setMode] = useState<Mode>('register');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referral, setReferral] = useState('');
  // The code the server found no account for; its message stays until the code is changed.
  const [unknownReferral, setUnknownReferral] = useState<string | null>(null);
  const [touched, setTouched] = useState({ email: false, password: false });
  const [sheetOpen, setSheetOpen] = useState(false);
  // A second tap while the first is under way must not create a second request.
  const [guard, working] = useOneAtATime();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const emailMessage = touched.email ? checkEmail(email) : null;
  const passwordMessage = touched.password ? checkPassword(password) : null;

  function registerOrLogin(event: FormEvent) {
    event.preventDefault();
    guard(submit);
  }

  async function submit() {
    setTouched({ email: true, password: true });
    if (checkEmail(email) !== null || checkPassword(password) !== null) {
      showMessageBar('Hatalı giriş.');
      return;
    }
    const stopWaiting = showMessageBar('Lütfen bekleyin.');
    const services = accountServices();
    const outcome =
      mode === 'register'
        ? await register({ email, password, referral }, services)
        : await signInWithEmailAndPassword({ email, password }, services);
    stopWaiting();
    if (!shown.current) return;
    if (outcome.kind === 'home') {
      await navigation.setRoot(routes.home);
      return;
    }
    console.error(outcome.error);
    const message = refusalKey(outcome.error);
    if (message === 'referansBulunamadi') setUnknownReferral(referral);
    replaceMessageBar(translate(message));
  }

  const registering = mode === 'register';
  return (
    <IonContent style={background} data-testid="register">
      <div className="register-screen">
        <IonButton
          fill="clear"
          className="register-language"
          aria-label={text('language')}
          data-testid="language-button"
          onClick={() => setSheetOpen(true)}
        >
          <Icon slot="icon-only" icon={languageOutline} />
        </IonButton>
        <div className="register-brand" aria-hidden="true">
          {text('app_name')}
        </div>
        <div className="register-column">
          <form className="register-panel" onSubmit={registerOrLogin} noValidate>
            <h1 className="register-title">{text('ucretsizUCKazan')}</h1>
            <p className="register-subtitle">{text(registering ? 'registerText' : 'loginText')}</p>
            <Field
              label={text('emailGiriniz')}
              message={emailMessage && text(emailMessage)}
              testId="email"
              // A text field: an e-mail field would trim spaces and rewrite non-ASCII domains,
              // while the address is checked exactly as typed.
              input={{ type: 'text', inputMode: 'email', autoComplete: 'email', value: email }}
              onText={(value) => {
                setEmail(value);
                setTouched((was) => ({ ...was, email: true }));
              }}
            />
            <Field
              label={text('sifreniz')}
              message={passwordMessage && text(passwordMessage)}
              testId="password"
              input={{
                type: 'password',
                autoComplete: registering ? 'new-password' : 'current-password',
                value: password,
              }}
              onText={(value) => {
                setPassword(value);
                setTouched((was) => ({ ...was, password: true }));
              }}
            />
            {registering && (
              <Field
                label={text('referans')}
                message={
                  unknownReferral !== null && unknownReferral === referral
                    ? text('referansBulunamadi')
                    : null
                }
                testId="referral"
                input={{ type: 'password', autoComplete: 'off', value: referral }}
                onText={setReferral}
              />
            )}
            <IonButton
              type="submit"
              expand="block"
              className="register-submit"
              data-testid="submit"
              aria-busy={working}
            >
              {working && <IonSpinner name="crescent" className="register-working" />}
              {text(registering ? 'kayitOl' : 'girisYap')}
            </IonButton>
            <button
              type="button"
              className="register-mode"
              data-testid="mode-link"
              onClick={() => setMode(registering ? 'signIn' : 'register')}
            >
              {text(registering ? 'zatenUye' : 'henuzUye')}
            </button>
          </form>
          <p className="register-note">{text('registerAciklama')}</p>
        </div>
      </div>
      <LanguageSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} />
    </IonContent>
  );
}

/** Keys that do not edit a field's text, so they never clear a password field. */
const nonEditingKeys = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/**
 * A labelled text field with its message below. A plain input, styled as the toolkit's stacked
 * field: the toolkit's field is a component of its own whose code and rendering made most of
 * this screen's start. As a phone's password field does, a password field that already holds
 * text is cleared by the first key typed into it after it gains focus.
 */
function Field(props: {
  label: string;
  message: string | null;
  testId: string;
  input: InputHTMLAttributes<HTMLInputElement> & { value: string };
  onText: (text: string) => void;
}): ReactElement {
  const id = useId();
  const clearsOnEdit = useRef(false);
  const { onText } = props;
  const messageId = `${id}-message`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!clearsOnEdit.current || nonEditingKeys.has(event.key)) return;
    clearsOnEdit.current = false;
    if (event.currentTarget.value === '') return;
    // Before the key's own input, which then lands in the emptied field.
    event.currentTarget.value = '';
    onText('');
  };
  return (
    <div className={`register-field${props.message ? ' register-field-invalid' : ''}`}>
      <div className="register-input" data-testid={`${props.testId}-field`}>
        <label className="register-control" htmlFor={id}>
          <span className="register-stack">
            <span className="register-label">
              <span className="register-label-text">{props.label}</span>
            </span>
            <span className="register-native">
              <input
                {...props.input}
                id={id}
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                aria-invalid={props.message ? true : undefined}
                aria-describedby={props.message ? messageId : undefined}
                onChange={(event) => onText(event.currentTarget.value)}
                onFocus={() => (clearsOnEdit.current = props.input.type === 'password')}
                onBlur={() => (clearsOnEdit.current = false)}
                onKeyDown={onKeyDown}
              />
            </span>
          </span>
        </label>
      </div>
      {props.message && (
        <div
          className="register-error"
          id={messageId}
          role="alert"
          data-testid={`${props.testId}-error`}
        >
          {props.message}
        </div>
      )}
    </div>
  );
}
