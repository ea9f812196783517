import { Icon } from '../../ui/Icon.tsx';
import { IonButton } from '../../ui/ionicControls.ts';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { languageOutline } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactElement,
} from 'react';
import { translate, useText } from '../../i18n/index.ts';
import { checkEmail, checkPassword } from '../../domain/fieldChecks.ts';
import { refusalKey } from '../../domain/refusals.ts';
import { register, signInWithEmailAndPassword } from '../../session/account.ts';
import { IonContent, IonSpinner, ionicElement } from '../../ui/ionicElements.ts';
import { replaceMessageBar, showMessageBar } from '../../ui/messageBar.ts';
import { LanguageSheet } from '../../ui/LanguageSheet.tsx';
import { navigation } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { accountServices } from '../services.ts';
import { routes } from '../routes.tsx';
import './register.css';

type Mode = 'register' | 'signIn';

// Defined with this screen, so that the text field's code loads only when the screen does.
const IonInput = ionicElement<
  HTMLIonInputElement,
  { onIonInput: IonInputCustomEvent<InputInputEventDetail> }
>('ion-input', defineInput, { onIonInput: 'ionInput' });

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
            <Field message={emailMessage && text(emailMessage)} testId="email">
              <IonInput
                label={text('emailGiriniz')}
                labelPlacement="stacked"
                // A text field: an e-mail field would trim spaces and rewrite non-ASCII domains,
                // while the address is checked exactly as typed.
                type="text"
                inputmode="email"
                autocomplete="email"
                autoCapitalize="off"
                spellCheck={false}
                value={email}
                onIonInput={(event) => {
                  setEmail(String(event.detail.value ?? ''));
                  setTouched((was) => ({ ...was, email: true }));
                }}
              />
            </Field>
            <Field message={passwordMessage && text(passwordMessage)} testId="password">
              <IonInput
                label={text('sifreniz')}
                labelPlacement="stacked"
                type="password"
                autocomplete={registering ? 'new-password' : 'current-password'}
                autoCapitalize="off"
                spellCheck={false}
                value={password}
                onIonInput={(event) => {
                  setPassword(String(event.detail.value ?? ''));
                  setTouched((was) => ({ ...was, password: true }));
                }}
              />
            </Field>
            {registering && (
              <Field
                message={
                  unknownReferral !== null && unknownReferral === referral
                    ? text('referansBulunamadi')
                    : null
                }
                testId="referral"
              >
                <IonInput
                  label={text('referans')}
                  labelPlacement="stacked"
                  type="password"
                  autocomplete="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  value={referral}
                  onIonInput={(event) => setReferral(String(event.detail.value ?? ''))}
                />
              </Field>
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

function Field(props: {
  message: string | null;
  testId: string;
  children: ReactElement;
}): ReactElement {
  return (
    <div className={`register-field${props.message ? ' register-field-invalid' : ''}`}>
      <div className="register-input" data-testid={`${props.testId}-field`}>
        {props.children}
      </div>
      {props.message && (
        <div className="register-error" role="alert" data-testid={`${props.testId}-error`}>
          {props.message}
        </div>
      )}
    </div>
  );
}
