import { makeAutoObservable } from 'mobx';

/** The text of one input field, owned by a screen or controller and bound to the input. */
export class TextEditingController {
  text: string;
  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this);
  }
  setText(text: string): void {
    this.text = text;
  }
  clear(): void {
    this.text = '';
  }
}
