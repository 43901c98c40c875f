import { put } from '../core/registry';
import { ScanController } from '../discovery/ScanController';
import { OperationController } from '../session/OperationController';
import { DisclaimerController } from '../operation/DisclaimerController';

/** Creates the three long-lived controllers, in this order, once start-up has completed. */
export function registerControllers(): void {
  put(new ScanController());
  put(new OperationController());
  put(new DisclaimerController());
}
