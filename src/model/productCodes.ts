/** The product codes of the shipped IFB images, by lock system. */
export const R528_PRODUCT_CODES: readonly string[] = Object.freeze(['TQ3A1', 'TQ3A2', 'TQ3A3', 'TQ3A4']);
export const PELTA_PRODUCT_CODES: readonly string[] = Object.freeze(['TQ5B1', 'TQ5B2', 'TQ5B3', 'TQ5B4', 'TQ5B5']);

/** The product code that the IFB step of the BLE upgrade always uses. */
export const BLE_IFB_PRODUCT_CODE = 'TQ5B5';
