import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * Buttons, cards and items draw their tap ripple with <ion-ripple-effect>, which Ionic React
 * defines only on the way to components this app never uses: defined here, it does not depend
 * on what the bundler keeps of them.
 */
export function defineIonicElements(): void {
  defineRippleEffect();
}
