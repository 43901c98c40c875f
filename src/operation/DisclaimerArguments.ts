/**
 * Describes a disclaimer page: its text, alignment, optional link and the route that accepting it
 * opens. The frozen default serves when the screen gets no arguments, and the factory freezes the
 * values for other notices. The next route is plain text, checked against the route table on
 * acceptance.
 */
export type TextAlign = 'left' | 'center' | 'right' | 'start' | 'end' | 'justify';

/** Route arguments that turn the disclaimer screen into a notice page. */
export interface DisclaimerArguments {
  readonly message: string;
  readonly nextRoute: string;
  readonly textAlign: TextAlign;
  readonly link?: string | undefined;
}

export const defaultDisclaimerArguments: DisclaimerArguments = Object.freeze({
  message: [
    'KELMAR App Tool is a technical and service app,',
    'to be intended for competent and properly trained installers or staff.',
    'Incorrect or improper use can cause irreparable damage to the product.',
  ].join('\n'),
  textAlign: 'center',
  nextRoute: '/operationScreen',
  link: undefined,
});

export function disclaimerArguments(message: string, nextRoute: string, textAlign: TextAlign, link?: string): DisclaimerArguments {
  return Object.freeze({ message, nextRoute, textAlign, link });
}
