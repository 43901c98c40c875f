import { makeObservable, observable } from 'mobx';
import { AppServices } from '../core/AppServices';

/** Reads once, at creation, whether the disclaimer was accepted before. Nothing writes it. */
export class DisclaimerController {
  readonly disclaimerAccepted: boolean;

  constructor() {
    this.disclaimerAccepted = AppServices.instance.preferences.isDisclaimerAccepted();
    makeObservable(this, { disclaimerAccepted: observable });
  }
}
