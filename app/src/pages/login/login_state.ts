import { makeAutoObservable } from 'mobx';

/** What the login screen shows; the page redraws the parts that read a field when it changes. */
export class LoginState {
  email = '';
  password = '';
  regionName = '정화조';
  logoImage = 'assets/images/logo01.png';
  footerLabel = '';

  constructor() {
    makeAutoObservable(this);
  }

  set(key: 'email' | 'password' | 'regionName' | 'logoImage' | 'footerLabel', value: string): void {
    this[key] = value;
  }
}
