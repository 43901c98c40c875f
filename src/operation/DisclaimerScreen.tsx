import { IonButton, IonContent } from '@ionic/react';
import { useEffect, type MouseEvent } from 'react';
import { useRoute } from '../navigation/routeContext';
import { toRouteName, type AppRouteStack } from '../navigation/routeNames';
import { describeError, log } from '../core/log';
import { find } from '../core/registry';
import { APP_ICON } from '../ui/appIcon';
import { platformUrlOpener, type UrlOpener } from '../platform/urlOpener';
import { defaultDisclaimerArguments, type DisclaimerArguments } from './DisclaimerArguments';
import { DisclaimerController } from './DisclaimerController';
import './DisclaimerScreen.css';

const OPERATION_ROUTE = '/operationScreen';

/**
 * "Read and accepted": the operation screen becomes the only route; any other next route goes
 * directly above the bottom-most one, so the notice itself is gone.
 */
export function acceptDisclaimer(stack: AppRouteStack, args: DisclaimerArguments): void {
  const next = toRouteName(args.nextRoute);
  void stack.pushAndRemoveUntil(next, args.nextRoute === OPERATION_ROUTE ? 'none' : 'bottom');
}

export interface DisclaimerScreenProps {
  args?: DisclaimerArguments | undefined;
  urlOpener?: UrlOpener;
  /** The registered one unless given. */
  controller?: DisclaimerController;
}

export function DisclaimerScreen({ args, urlOpener = platformUrlOpener, controller }: DisclaimerScreenProps) {
  const route = useRoute();
  const { message, textAlign, link } = args ?? defaultDisclaimerArguments;

  useEffect(() => {
    // The start-up measurements end at the launch's first disclaimer, not at a later notice.
    if ((controller ?? find(DisclaimerController)).noteShown()) performance.mark('kelmar:disclaimer-interactive');
  }, [controller]);

  const onAccept = () => {
    // Only while this screen is on top: a second tap must not open the next route twice.
    if (!route || route.stack.top.id !== route.entry.id) return;
    try {
      acceptDisclaimer(route.stack, args ?? defaultDisclaimerArguments);
    } catch (error) {
      log(`Disclaimer: ${describeError(error)}`);
    }
  };

  const onLink = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (!link) return;
    // Whatever the launcher answers, the screen stays as it is.
    urlOpener.open(link).catch((error: unknown) => log(`Could not open ${link}: ${describeError(error)}`));
  };

  return (
    <IonContent className="disclaimer-screen">
      <div className="disclaimer-screen__column">
        <img className="disclaimer-screen__icon" src={APP_ICON} alt="KELMAR App Tool" width={100} height={100} />
        <h1 className="disclaimer-screen__heading">WARNING</h1>
        <p className="disclaimer-screen__text" style={{ textAlign }}>
          {`${message}\n`}
          {link && (
            <a className="disclaimer-screen__link" href={link} onClick={onLink} rel="noopener noreferrer">
              {link}
            </a>
          )}
        </p>
        <IonButton className="disclaimer-screen__accept" onClick={onAccept}>
          Read and accepted
        </IonButton>
      </div>
    </IonContent>
  );
}
