import { makeObservable, observable } from 'mobx';
import { AppServices, type AppPreferences } from '../core/AppServices';

/** Reads once, at creation, whether the disclaimer was accepted before. Nothing writes it. */
export class DisclaimerController {
  readonly disclaimerAccepted: boolean;

  constructor(preferences: AppPreferences = AppServices.instance.preferences) {
    this.disclaimerAccepted = preferences.isDisclaimerAccepted();
    makeObservable(this, { disclaimerAccepted: observable });
  }
}
