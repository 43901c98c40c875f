import { makeObservable, observable } from 'mobx';
import { AppServices, type AppPreferences } from '../core/AppServices';

/** Reads once, at creation, whether the disclaimer was accepted before. Nothing writes it. */
export class DisclaimerController {
  readonly disclaimerAccepted: boolean;
  private shown = false;

  constructor(preferences: AppPreferences = AppServices.instance.preferences) {
    this.disclaimerAccepted = preferences.isDisclaimerAccepted();
    makeObservable(this, { disclaimerAccepted: observable });
  }

  /**
   * Notes that the disclaimer screen is showing; true the first time only. The controller lives
   * as long as the app, so "first" means the launch's own disclaimer, not a later notice.
   */
  noteShown(): boolean {
    if (this.shown) return false;
    this.shown = true;
    return true;
  }
}
