/*
 * Lays out the sign-in screen and connects it to a LoginController. Both inputs share the
 * controller's text objects and also copy each change into its state, and the button starts
 * handleLogin. That method reads the text objects, not the copied state, so the fields decide what
 * is sent. The logo, region name and footer begin with defaults and change once the controller has
 * read the package info.
 */
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useController } from '../../platform/router';
import { SianbLoginBackground } from './controls/background_image';
import { PasswordInput } from './controls/password-input';
import { RoundedButton } from './controls/rounded-button';
import { TextInputField } from './controls/text-field-input';
import { LoginController } from './login_controller';
import './login.css';

/**
 * An observer of its own because LoginPage is not one: when logoImage or regionName changes, this
 * part redraws and the inputs are left alone.
 */
const Header = observer(function Header({ controller }: { controller: LoginController }) {
  const { state } = controller;
  return (
    <div className="login-logo">
      <div className="login-logo__ring">
        <div className="login-logo__disc">
          <img src={state.logoImage} alt="" className="login-logo__image" data-testid="login-logo" />
        </div>
      </div>
      <h1 className="login-logo__region" data-testid="login-region">
        {state.regionName}
      </h1>
      <div className="login-logo__subtitle">정화조 현장조사 시스템</div>
    </div>
  );
});

/**
 * Empty until the controller has the package info, then shows the app version, build number and
 * server label.
 */
const Footer = observer(function Footer({ controller }: { controller: LoginController }) {
  return (
    <div className="login-footer" data-testid="login-footer">
      {controller.state.footerLabel}
    </div>
  );
});

/** The sign-in screen. */
export function LoginPage() {
  const controller = useController(LoginController);
  const { t } = useTranslation();
  // Lets the ID field's keyboard action move focus to the password input; the optional call does
  // nothing while that input is not mounted.
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <IonPage className="login-page" data-testid="login-page">
      <SianbLoginBackground />
      <div className="login-scroll">
        <div className="login-column">
          <div style={{ height: 'calc(40 * var(--su))' }} />
          <Header controller={controller} />
          <div style={{ height: 'calc(48 * var(--su))' }} />
          <section className="login-card" aria-label="로그인">
            <h2 className="login-card__title">로그인</h2>
            <TextInputField
              controller={controller.idField}
              hint="아이디"
              onChanged={(text) => controller.state.set('email', text)}
              onNext={() => passwordRef.current?.focus()}
            />
            <PasswordInput
              controller={controller.passwordField}
              hint="비밀번호"
              inputRef={passwordRef}
              onChanged={(text) => controller.state.set('password', text)}
            />
            <div className="login-card__button">
              <RoundedButton
                label={t('login').toUpperCase()}
                onPressed={() => void controller.handleLogin()}
              />
            </div>
          </section>
          <div style={{ height: 'calc(16 * var(--su))' }} />
          <Footer controller={controller} />
          <div style={{ height: 'calc(24 * var(--su))' }} />
        </div>
      </div>
    </IonPage>
  );
}
